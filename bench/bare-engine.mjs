// The bare engine of the navigation and memory figures, run with plain node: the same Chromium,
// launched with puppeteer-core over a pipe, its tab driven through a raw protocol session with
// nothing enabled but the Page domain, which it takes to hear a load. Given `network` after its
// profile, it enables the Network domain too, as the app does to hear of failed resources, with
// no buffers for bodies: the share of the app's navigation that is the engine's own cost of
// telling of every request.
//
// Headless, or in a window when it is given a DISPLAY. It loads the page it is given and says
// { loaded } on its IPC channel, then takes clicks there: { click: selector } clicks the element
// as the app's test hooks do, with the mouse at its middle, and replies { stopped } once the
// top frame has stopped loading. The channel closing closes the browser.
import puppeteer from 'puppeteer-core';

const [url, spkiHash, userDataDir, domains] = process.argv.slice(2);
const browser = await puppeteer.launch({
  executablePath: process.env.CHROME_PATH,
  pipe: true,
  headless: !process.env.DISPLAY,
  userDataDir,
  args: ['--window-size=412,915', `--ignore-certificate-errors-spki-list=${spkiHash}`, ...(process.getuid() === 0 ? ['--no-sandbox'] : [])],
  defaultViewport: null,
});
process.on('disconnect', () => void browser.close().then(() => process.exit(0)));

const root = await browser.target().createCDPSession();
const { targetInfos } = await root.send('Target.getTargets');
const targetId = targetInfos.find((info) => info.type === 'page').targetId;
const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
const tab = root.connection().session(sessionId);
await tab.send('Page.enable');
if (domains === 'network') await tab.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });

/**
 * Runs `steps` and settles once the top frame has next stopped loading.
 * @param {() => Promise<unknown>} steps
 * @returns {Promise<void>}
 */
function untilStopped(steps) {
  return new Promise((resolve, reject) => {
    const stopped = ({ frameId }) => {
      if (frameId !== targetId) return;
      tab.off('Page.frameStoppedLoading', stopped);
      resolve();
    };
    tab.on('Page.frameStoppedLoading', stopped);
    steps().catch(reject);
  });
}

/**
 * The middle of the element, in view and painted: the same steps as the app's click hook.
 * @param {string} selector
 * @returns {Promise<{ x: number, y: number }>}
 */
async function middleOf(selector) {
  const { result } = await tab.send('Runtime.evaluate', {
    expression: `(async () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      element.scrollIntoView({ block: 'center', inline: 'center' });
      if (performance.getEntriesByName('first-paint').length === 0) {
        await new Promise((shown) => requestAnimationFrame(() => requestAnimationFrame(shown)));
      }
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`,
    returnByValue: true,
    awaitPromise: true,
  });
  /** @type {unknown} */
  const middle = result.value;
  return /** @type {{ x: number, y: number }} */ (middle);
}

await untilStopped(() => tab.send('Page.navigate', { url }));
process.send({ loaded: url });
/** @param {string} selector */
async function click(selector) {
  await untilStopped(async () => {
    const { x, y } = await middleOf(selector);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await tab.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  });
  process.send({ stopped: selector });
}
// A failure ends the script, which the bench hears; once the channel has closed, the browser is closing under it.
process.on('message', (/** @type {{ click: string }} */ request) => {
  void click(request.click).catch((error) => {
    if (process.connected) throw error;
  });
});
