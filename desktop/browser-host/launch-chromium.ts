import type { ErrorReport } from '../../web-view/errors';
import { chromiumArgs, type ChromiumArgsOptions } from './chromium-args';
import type { ChromiumBrowser } from './chromium-browser';
import { ChromiumProcess } from './chromium-process';
import type { WindowMode } from './window-fit';

export interface ChromiumLaunch {
  readonly process: ChromiumProcess;
  /** The browser once it has answered; fails with a `ChromiumStartError` if it never does. */
  readonly browser: Promise<ChromiumBrowser>;
  /** Closes the browser if it came up, else ends its processes; settles once they are gone. Safe to call more than once. */
  stop(): Promise<void>;
}

export interface ChromiumLaunchOptions extends ChromiumArgsOptions {
  readonly executablePath: string;
  /** The browser's environment: DISPLAY, HOME and the rest. */
  readonly env: NodeJS.ProcessEnv;
  /** How long the browser may take to answer before the start counts as failed. */
  readonly launchTimeoutMs: number;
  readonly reportError: ErrorReport;
}

/**
 * Starts Chromium on the DevTools pipe and connects to it. The process is there once this
 * settles, so that a caller who has to stop at any moment of the start-up can end it.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumLaunch> {
  const chromium = await ChromiumProcess.spawn(options.executablePath, chromiumArgs(options), options.env);
  const window: WindowMode = options.headless
    ? { kind: 'headless' }
    : options.fullScreen
      ? { kind: 'full screen', env: options.env }
      : { kind: 'window', size: options.windowSize, env: options.env };
  // The protocol's code is loaded while the browser boots, which takes far longer: nothing of it
  // is needed to start the browser, and loading it first would only put the start off.
  const browser = import('./chromium-browser').then(({ ChromiumBrowser }) =>
    ChromiumBrowser.start(chromium, { launchTimeoutMs: options.launchTimeoutMs, window, reportError: options.reportError }),
  );
  let started: ChromiumBrowser | undefined;
  browser.then(
    (ready) => (started = ready),
    // A browser that never came up is reported by whoever waits for `browser`; here it only stays unstarted.
    () => {},
  );
  let stopped: Promise<void> | undefined;
  return {
    process: chromium,
    browser,
    stop() {
      // A browser that came up is closed as its window would be; one still starting is ended.
      stopped ??= started ? started.close() : chromium.terminate(2000);
      return stopped;
    },
  };
}
