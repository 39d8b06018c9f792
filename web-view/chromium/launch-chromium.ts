import { chromiumArgs, type ChromiumArgsOptions } from './chromium-args';
import { ChromiumBrowser } from './chromium-browser';
import { ChromiumProcess } from './chromium-process';

export interface ChromiumLaunch {
  readonly process: ChromiumProcess;
  /** The browser once it has answered; fails with a `ChromiumStartError` if it never does. */
  readonly browser: Promise<ChromiumBrowser>;
  /** Closes the browser if it came up, else ends its processes; settles once they are gone. */
  stop(): Promise<void>;
}

/**
 * Starts Chromium on the DevTools pipe and connects to it. The process is there once this
 * settles, so that a caller who has to stop at any moment of the start-up can end it.
 */
export async function launchChromium(
  executablePath: string,
  options: ChromiumArgsOptions,
  env: NodeJS.ProcessEnv,
  launchTimeoutMs: number,
): Promise<ChromiumLaunch> {
  const chromium = await ChromiumProcess.spawn(executablePath, chromiumArgs(options), env);
  const browser = ChromiumBrowser.start(chromium, { launchTimeoutMs });
  return {
    process: chromium,
    browser,
    async stop() {
      const started = await browser.catch(() => undefined);
      if (started) await started.close();
      else await chromium.terminate(2000);
    },
  };
}
