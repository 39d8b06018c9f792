import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunnerProcess } from '../harness/runner-process';
import type { RunningSite } from '../site/server';
import { startBareEngine } from './bare';
import { pageTimingFrom } from './bench-site';
import { alternate, median, report } from './figures';
import { goals } from './goals';
import { removeProfile } from './proc';

interface Navigation {
  /** From asking for the click to hearing that the page has loaded: the app's "Loaded: " line, the bare script's reply. */
  clickToLoaded: number;
  /** The page's own navigation timing, as it reported it to the server. */
  page: number;
}

/**
 * The link from the events page to a page of 40 sub-resources, in the app with every hook in
 * place (A), against the same navigation in the bare engine, a plain script with nothing
 * enabled (B). Both are asked the same way, a message to another process, and both click the
 * same way, with the mouse at the link's middle through the protocol's input, so the figure
 * measures the engine and not the input path. Each round walks back to the events page before
 * the next. In a window, each side has a virtual display of its own, so that neither window
 * covers the other.
 */
export async function benchNavigation(
  site: RunningSite,
  app: RunnerProcess,
  work: string,
  rounds: number,
  bareDisplay?: string,
): Promise<void> {
  const profile = await mkdtemp(join(work, 'navigation-bare-'));
  const bare = await startBareEngine(site, `${site.origin}/events.php`, profile, bareDisplay);
  try {
    const inApp = async (): Promise<Navigation> => {
      const from = app.lines.length;
      const requests = site.requests.length;
      const started = performance.now();
      await app.request({ action: 'click', selector: '#heavy' });
      await app.waitForLine((line) => line === `Loaded: ${site.origin}/heavy.php`, from);
      const clickToLoaded = performance.now() - started;
      const page = await pageTimingFrom(site, requests);
      const back = app.lines.length;
      await app.request({ action: 'click', selector: '#back' });
      await app.waitForLine((line) => line === `Loaded: ${site.origin}/events.php`, back);
      return { clickToLoaded, page };
    };
    const inBare = async (): Promise<Navigation> => {
      const requests = site.requests.length;
      const started = performance.now();
      await bare.click('#heavy');
      const clickToLoaded = performance.now() - started;
      const page = await pageTimingFrom(site, requests);
      await bare.click('#back');
      return { clickToLoaded, page };
    };

    const runs = await alternate({ a: inApp, b: inBare }, rounds, 2);
    const [pageTiming, clickToLoaded] = bareDisplay
      ? [goals.navigationInAWindowPageTiming, goals.navigationInAWindowClickToLoaded]
      : [goals.navigationHeadlessPageTiming, goals.navigationHeadlessClickToLoaded];
    report(pageTiming, median(runs.a.map((r) => r.page)), median(runs.b.map((r) => r.page)));
    report(clickToLoaded, median(runs.a.map((r) => r.clickToLoaded)), median(runs.b.map((r) => r.clickToLoaded)));
  } finally {
    await bare.process.end();
    await removeProfile(profile);
  }
}
