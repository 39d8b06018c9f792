import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, type Browser, type CDPSession, type Protocol } from 'puppeteer-core';
import { chromiumArgs, findChromium, phoneWindowSize } from '../web-view/chromium';

/** The bare engine: the same Chromium with the same switches as the app, and none of its hooks. */
export interface BareChromium {
  readonly browser: Browser;
  /** A raw session on the window's first tab, with nothing but page events enabled. */
  readonly page: CDPSession;
  /** Settles when the top frame has stopped loading: when the app would write "Loaded: ". */
  nextStop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * `interceptRequests` adds the one hook of the app's that costs the engine time: request
 * interception, which the app needs to cancel authentication challenges. It lets the
 * navigation figure say how much of the app's cost is that alone.
 */
export async function launchBareChromium(trustedSpkiHashes: readonly string[], { interceptRequests = false } = {}): Promise<BareChromium> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'orvanel-bench-bare-'));
  const browser = await launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    args: chromiumArgs({ userDataDir, headless: true, windowSize: phoneWindowSize, trustedSpkiHashes, extraArgs: [] }),
    defaultViewport: null,
  });
  const session = await browser.target().createCDPSession();
  if (interceptRequests) {
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    });
    await session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] });
  }
  const { targetInfos } = await session.send('Target.getTargets');
  const targetId = targetInfos.find((info) => info.type === 'page')!.targetId;
  const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: true });
  const page = session.connection()!.session(sessionId)!;
  // Only what it takes to hear the load event, as puppeteer's own goto does.
  await page.send('Page.enable');
  return {
    browser,
    page,
    nextStop() {
      return new Promise((resolve) => {
        const stopped = (event: Protocol.Page.FrameStoppedLoadingEvent): void => {
          if (event.frameId !== targetId) return;
          page.off('Page.frameStoppedLoading', stopped);
          resolve();
        };
        page.on('Page.frameStoppedLoading', stopped);
      });
    },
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
