import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunnerProcess } from '../harness/runner-process';
import type { RunningSite } from '../site/server';
import { startBareEngine, type BareEngine } from './bare';
import { pageTimingFrom } from './bench-site';
import { median, report, rotate } from './figures';
import { goals } from './goals';
import { removeProfile } from './proc';

interface Navigation {
  /** From asking for the click to hearing that the page has loaded: the app's "Loaded: " line, the bare script's reply. */
  clickToLoaded: number;
  /** The page's own navigation timing, as it reported it to the server. */
  page: number;
}

/** In a window: the virtual displays of the two bare engines, one each beside the app's. */
export interface BareDisplays {
  readonly bare: string;
  readonly withNetwork: string;
}

/**
 * The link from the events page to a page of 40 sub-resources, in the app with every hook in
 * place (A), against the same navigation in the bare engine, a plain script with nothing
 * enabled (B). Both are asked the same way, a message to another process, and both click the
 * same way, with the mouse at the link's middle through the protocol's input, so the figure
 * measures the engine and not the input path. Each round walks back to the events page before
 * the next. Beside them, held to no goal, the bare engine with the Network domain enabled as
 * the app enables it: most of what the app adds is the engine's own cost of telling of each
 * request, and this shows how much. In a window, each side has a virtual display of its own,
 * so that no window covers another.
 */
export async function benchNavigation(
  site: RunningSite,
  app: RunnerProcess,
  work: string,
  rounds: number,
  displays?: BareDisplays,
): Promise<void> {
  const profile = await mkdtemp(join(work, 'navigation-bare-'));
  const networkProfile = await mkdtemp(join(work, 'navigation-bare-network-'));
  const events = `${site.origin}/events.php`;
  const [bare, withNetwork] = await Promise.all([
    startBareEngine(site, events, profile, displays?.bare),
    startBareEngine(site, events, networkProfile, displays?.withNetwork, true),
  ]);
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
    const inBare = (engine: BareEngine) => async (): Promise<Navigation> => {
      const requests = site.requests.length;
      const started = performance.now();
      await engine.click('#heavy');
      const clickToLoaded = performance.now() - started;
      const page = await pageTimingFrom(site, requests);
      await engine.click('#back');
      return { clickToLoaded, page };
    };

    const runs = await rotate({ app: inApp, bare: inBare(bare), withNetwork: inBare(withNetwork) }, rounds, 2);
    const [pageTiming, clickToLoaded] = displays
      ? [goals.navigationInAWindowPageTiming, goals.navigationInAWindowClickToLoaded]
      : [goals.navigationHeadlessPageTiming, goals.navigationHeadlessClickToLoaded];
    for (const [goal, figure] of [
      [pageTiming, 'page'],
      [clickToLoaded, 'clickToLoaded'],
    ] as const) {
      const at = (side: keyof typeof runs): number => median((runs[side] ?? []).map((run) => run[figure]));
      const [app, baseline, network] = [at('app'), at('bare'), at('withNetwork')];
      report(goal, app, baseline, [
        `bare engine with the Network domain enabled too, as Orvanel enables it to hear of failed resources and refuse plain HTTP (no buffers for bodies): ` +
          `${network.toFixed(1)} ms, ${(network / baseline).toFixed(2)}× the bare engine; Orvanel ${(app / network).toFixed(2)}× it; not held to a goal`,
      ]);
    }
  } finally {
    await Promise.all([bare.process.end(), withNetwork.process.end()]);
    await Promise.all([removeProfile(profile), removeProfile(networkProfile)]);
  }
}
