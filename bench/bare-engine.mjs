// The bare engine of the navigation and memory figures, run with plain node: the same Chromium,
// launched with puppeteer-core over a pipe, its tab driven through a raw protocol session with
// nothing enabled but the Page domain, which it takes to hear a load.
//
// Headless, or in a window when it is given a DISPLAY. It loads the page it is given and says
// { loaded } on its IPC channel, then answers the bench
// there: { click: selector } clicks and replies { stopped } once the top frame has stopped
// loading; { evaluate: expression } replies { value }. The channel closing closes the browser.
import puppeteer from 'puppeteer-core';

const [url, spkiHash, userDataDir] = process.argv.slice(2);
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

/** Sends `command` and settles once the top frame has next stopped loading. */
function untilStopped(command, params) {
  return new Promise((resolve, reject) => {
    const stopped = ({ frameId }) => {
      if (frameId !== targetId) return;
      tab.off('Page.frameStoppedLoading', stopped);
      resolve();
    };
    tab.on('Page.frameStoppedLoading', stopped);
    tab.send(command, params).catch(reject);
  });
}

await untilStopped('Page.navigate', { url });
process.send({ loaded: url });
async function answer(request) {
  if ('click' in request) {
    await untilStopped('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(request.click)}).click()` });
    process.send({ stopped: request.click });
  } else {
    const { result } = await tab.send('Runtime.evaluate', { expression: request.evaluate, returnByValue: true });
    process.send({ value: result.value });
  }
}
// A failure ends the script, which the bench hears; once the channel has closed, the browser is closing under it.
process.on('message', (request) =>
  answer(request).catch((error) => {
    if (process.connected) throw error;
  }),
);
