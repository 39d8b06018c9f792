import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, type Browser, type CDPSession } from 'puppeteer-core';
import { chromiumArgs, findChromium, phoneWindowSize } from '../web-view/chromium';

/** The bare engine: the same Chromium with the same switches as the app, and none of its hooks. */
export interface BareChromium {
  readonly browser: Browser;
  /** A raw session on the window's first tab, with nothing but page events enabled. */
  readonly page: CDPSession;
  close(): Promise<void>;
}

export async function launchBareChromium(trustedSpkiHashes: readonly string[]): Promise<BareChromium> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'orvanel-bench-bare-'));
  const browser = await launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    args: chromiumArgs({ userDataDir, headless: true, windowSize: phoneWindowSize, trustedSpkiHashes, extraArgs: [] }),
    defaultViewport: null,
  });
  const session = await browser.target().createCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const targetId = targetInfos.find((info) => info.type === 'page')!.targetId;
  const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: true });
  const page = session.connection()!.session(sessionId)!;
  // Only what it takes to hear the load event, as puppeteer's own goto does.
  await page.send('Page.enable');
  return {
    browser,
    page,
    async close() {
      await browser.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Settles when the tab's next document has fired its load event. */
export function nextLoad(page: CDPSession): Promise<void> {
  return new Promise((resolve) => page.once('Page.loadEventFired', () => resolve()));
}
