import type { RunningSite } from '../site/server';
import type { RunnerProcess } from '../test/e2e/runner-process';
import { launchBareChromium, nextLoad, type BareChromium } from './bare-chromium';
import { alternate, median, printFigure } from './figures';

/** How long the page itself took, from the start of its navigation to the end of its load event. */
const pageTiming = `(() => { const n = performance.getEntriesByType('navigation')[0]; return n.loadEventEnd - n.startTime; })()`;

interface Navigation {
  /** From the click to the top frame's stopping (bare) or to the app's "Loaded: " line for it (app). */
  clickToLoaded: number;
  /** The page's own navigation timing. */
  page: number;
}

/**
 * The link from the events page to a page of 40 sub-resources, in the app with every hook in
 * place (A), against the same navigation in the bare engine (B). Each round walks back to the
 * events page before the next.
 */
export async function benchNavigation(site: RunningSite, app: RunnerProcess, rounds: number): Promise<void> {
  const bare = await launchBareChromium([site.certificate.spkiHash]);
  const intercepting = await launchBareChromium([site.certificate.spkiHash], { interceptRequests: true });
  try {
    for (const each of [bare, intercepting]) {
      const first = nextLoad(each.page);
      await each.page.send('Page.navigate', { url: `${site.origin}/events.php` });
      await first;
    }

    const inApp = async (): Promise<Navigation> => {
      const from = app.lines.length;
      const started = performance.now();
      await app.request({ action: 'click', selector: '#heavy' });
      await app.waitForLine((line) => line === `Loaded: ${site.origin}/heavy.php`, from);
      const clickToLoaded = performance.now() - started;
      const page = Number(await app.request({ action: 'evaluate', expression: pageTiming }));
      const back = app.lines.length;
      await app.request({ action: 'click', selector: '#back' });
      await app.waitForLine((line) => line === `Loaded: ${site.origin}/events.php`, back);
      return { clickToLoaded, page };
    };
    const inBare = (engine: BareChromium) => async (): Promise<Navigation> => {
      const loaded = engine.nextStop();
      const started = performance.now();
      await engine.page.send('Runtime.evaluate', { expression: `document.getElementById('heavy').click()` });
      await loaded;
      const clickToLoaded = performance.now() - started;
      const { result } = await engine.page.send('Runtime.evaluate', { expression: pageTiming, returnByValue: true });
      const back = engine.nextStop();
      await engine.page.send('Runtime.evaluate', { expression: `document.getElementById('back').click()` });
      await back;
      return { clickToLoaded, page: Number(result.value) };
    };

    const runs = await alternate({ a: inApp, b: inBare(bare) }, rounds, 2);
    printFigure('navigation, page timing (app/bare)', median(runs.a.map((r) => r.page)), median(runs.b.map((r) => r.page)), 'ms');
    printFigure('navigation, click to loaded (app/bare)', median(runs.a.map((r) => r.clickToLoaded)), median(runs.b.map((r) => r.clickToLoaded)), 'ms');
    const interception = await alternate({ a: inBare(intercepting), b: inBare(bare) }, rounds, 2);
    printFigure(
      'navigation, page timing (bare with request interception/bare)',
      median(interception.a.map((r) => r.page)),
      median(interception.b.map((r) => r.page)),
      'ms',
    );
  } finally {
    await bare.close();
    await intercepting.close();
  }
}
