import type { RunningSite } from '../site/server';
import type { RunnerProcess } from '../test/e2e/runner-process';
import { launchBareChromium, nextLoad } from './bare-chromium';
import { median, printFigure } from './figures';
import { processTree, pss, rss } from './proc';

const navigations = 200;

/** Ten readings a tenth of a second apart, after the process has had a moment to settle. */
async function atRest(read: () => number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const readings: number[] = [];
  for (let i = 0; i < 10; i++) {
    readings.push(read());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return median(readings);
}

const mib = (bytes: number): number => bytes / (1024 * 1024);

/**
 * The runner's own process (not its browser) at rest after the first page and after 200
 * navigations inside the app; and the app's browser beside a bare launch on the same page.
 */
export async function benchMemory(site: RunningSite, app: RunnerProcess): Promise<void> {
  const runnerPid = app.child.pid!;
  const firstPage = await atRest(() => rss(runnerPid));
  const appBrowser = await atRest(() => pss(processTree(runnerPid).filter((pid) => pid !== runnerPid)));

  const bare = await launchBareChromium([site.certificate.spkiHash]);
  let bareBrowser: number;
  try {
    const loaded = nextLoad(bare.page);
    await bare.page.send('Page.navigate', { url: `${site.origin}/events.php` });
    await loaded;
    bareBrowser = await atRest(() => pss(processTree(bare.browser.process()!.pid!)));
  } finally {
    await bare.close();
  }

  for (let i = 0; i < navigations / 2; i++) {
    for (const [selector, path] of [['#heavy', '/heavy.php'], ['#back', '/events.php']] as const) {
      const from = app.lines.length;
      await app.request({ action: 'click', selector });
      await app.waitForLine((line) => line === `Loaded: ${site.origin}${path}`, from);
    }
  }
  const afterNavigations = await atRest(() => rss(runnerPid));

  printFigure(`runner memory, after ${navigations} navigations/after the first page`, mib(afterNavigations), mib(firstPage), 'MiB');
  printFigure('browser memory, PSS (app/bare launch)', mib(appBrowser), mib(bareBrowser), 'MiB');
  if (afterNavigations > firstPage * 1.1) console.log('memory: the runner grew by more than 10 percent');
}
