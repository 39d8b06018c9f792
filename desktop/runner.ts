import { writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { makeCertificate, makeKeyPair } from '../site/certificate';
import type { RunningSite } from '../site/server';
import type { ChromiumBrowser } from './browser-host/chromium-browser';
import { ChromiumStartError } from './browser-host/chromium-start-error';
import { describeExit } from './browser-host/chromium-process';
import { findChromium } from './browser-host/find-chromium';
import { chromiumEnv, NoCertutilError, prepareChromiumHome } from './browser-host/chromium-home';
import { launchChromium } from './browser-host/launch-chromium';
import { crashReportsIn } from './browser-host/phone-features';
import { displayAnswers } from './browser-host/x11-connection';
import { phoneWindowSize } from './browser-host/chromium-args';
import { errorMessage } from '../web-view/errors';
import type { DesktopHost, main as desktopMain } from './main';
import { defaultProfileDir, parseRunnerArgs, usage, usageHint, version, type RunnerOptions } from './options';
import { ProfileError, takeProfile, type ProfileLock } from './profile';
import { Shutdown } from './shutdown';
import { readTrustedCertificates } from './trusted-certificates';
import { chromiumDidNotAnswer, chromiumNotStarted, lastWords, noCertutil, noChromium, profileRefused } from './start-failures';

/** The runner's one voice on standard error: its own messages and every error reported to it. */
function say(message: string): void {
  process.stderr.write(`orvanel: ${message}\n`);
}

function reportError(error: unknown): void {
  say(errorMessage(error));
}

export interface RunningDesktop {
  /** The events screen's host, which keeps it for the whole run. */
  readonly host: DesktopHost;
  /** The events page's host, as handed to the app. */
  readonly eventsHost: string;
  /** The demo site, when no events host was set. */
  readonly site?: RunningSite;
  readonly browser: ChromiumBrowser;
  /**
   * Settles when the browser has gone without being asked to: with 0 when its window was
   * closed, which is leaving the app; it fails if the browser crashed or was killed.
   */
  readonly browserGone: Promise<number>;
}

/**
 * Starts the desktop app: takes the profile, starts the demo site (unless an events host is
 * set) and Chromium side by side, then hands the app the events host and runs its own
 * start-up. Everything started is registered with `shutdown`, so that a stop at any moment
 * ends it. Standard output gets the app's log lines and nothing else.
 */
export async function startDesktop(options: RunnerOptions, shutdown: Shutdown): Promise<RunningDesktop> {
  const env = options.env ?? process.env;
  let executablePath: string;
  try {
    executablePath = findChromium(env);
  } catch (notFound) {
    throw noChromium(notFound);
  }
  // Checked with the options, before anything starts.
  const configuredHost = options.eventsHost;
  // The demo site is on the loopback address.
  const trustedCertificates = await readTrustedCertificates(options.trustCerts, configuredHost ?? '127.0.0.1');
  // The browser's home is no profile's, so it is readied while the profile is taken.
  const chromiumHome = prepareChromiumHome(trustedCertificates, env);
  // Heard where it is awaited, below; until then a failure is not yet unhandled.
  chromiumHome.catch(() => {});

  const profile = options.profile ?? defaultProfileDir(env);
  let lock: ProfileLock;
  try {
    lock = await takeProfile(profile);
  } catch (error) {
    if (!(error instanceof ProfileError)) throw error;
    throw profileRefused(error);
  }
  shutdown.add(() => lock.release());
  let home: string;
  try {
    home = await chromiumHome;
  } catch (error) {
    if (error instanceof NoCertutilError) throw noCertutil(error);
    throw error;
  }

  // The demo site's key is made first: the browser trusts the site by its public key, which
  // is this run's alone, and starts while the certificate is being made.
  const demoKey = configuredHost === undefined ? makeKeyPair() : undefined;

  let chromium;
  try {
    chromium = await launchChromium({
      executablePath,
      userDataDir: profile,
      headless: options.headless,
      fullScreen: options.fullScreen,
      windowSize: options.windowSize ?? phoneWindowSize,
      trustedSpkiHashes: demoKey ? [demoKey.spkiHash] : [],
      extraArgs: options.browserArgs,
      env: { ...chromiumEnv(env, home), BREAKPAD_DUMP_LOCATION: crashReportsIn(profile) },
      launchTimeoutMs: options.launchTimeoutMs,
      reportError,
    });
  } catch (error) {
    throw chromiumNotStarted(executablePath, error);
  }
  shutdown.add(() => chromium.stop());
  // What Chromium's own warning bar would say, had the runner not kept it off the window.
  if (process.getuid?.() === 0) say('running as root, so Chromium runs without its sandbox');
  // The web view's code, loaded while the browser boots rather than before it starts. The app's
  // own modules follow once the events host is known.
  const webViewCode = import('../web-view/chromium');
  // Heard where it is awaited, below; until then a failure to load is not yet unhandled.
  webViewCode.catch(() => {});

  let site: RunningSite | undefined;
  if (demoKey) {
    // Loaded only for the demo: a run against a configured events host never needs it.
    const { startDemoSite } = await import('../site/demo-site');
    site = await startDemoSite({ certificate: await makeCertificate(['127.0.0.1'], ['localhost', '*.localhost'], demoKey) });
    shutdown.add(() => site!.close());
  }
  const eventsPageHost = configuredHost ?? site!.host;

  // The app's code reads the events host as it loads, as the phone's bundle has it baked in.
  (globalThis as { __ORVANEL_EVENTS_HOST__?: string }).__ORVANEL_EVENTS_HOST__ = eventsPageHost;
  const { main } = await (import('./main') as Promise<{ main: typeof desktopMain }>);
  // The app is set up while the browser boots, so that its page's settings go out the moment the
  // browser answers. A browser that never answers is the runner's to report, just below: the web
  // view waits for it for no longer than the run then lasts.
  const host = main({ browser: () => chromium.browser.catch(() => new Promise<never>(() => {})), reportError });
  let browser: ChromiumBrowser;
  try {
    browser = await chromium.browser;
  } catch (error) {
    if (error instanceof ChromiumStartError) throw chromiumDidNotAnswer(error, executablePath, options.launchTimeoutMs, env);
    throw error;
  }
  // Stopped first from now on, before the demo site: what the page does as the browser closes
  // is the end of the app, not page events to log, and the site outlives the browser's requests.
  shutdown.add(() => chromium.stop());
  const display = options.headless ? undefined : env.DISPLAY;
  const browserGone = chromium.process.exited.then(async (exit) => {
    if (browser.closing) return new Promise<number>(() => {});
    // Chromium ends as calmly when its display goes (the X server stopped, the session ended)
    // as when its window is closed; only the first is a failure.
    if (display !== undefined && !(await displayAnswers(display)))
      throw new Error(`the display ${display} went away, and the window with it`);
    if (exit.code === 0) return 0;
    throw new Error(`Chromium exited unexpectedly (${describeExit(exit)})${lastWords(chromium.process.stderrTail())}`);
  });
  return { host, eventsHost: eventsPageHost, ...(site ? { site } : {}), browser, browserGone };
}

/** The runner as `npm start` runs it: options from the command line, messages on standard error. */
export async function runFromCommandLine(argv: readonly string[]): Promise<void> {
  const shutdown = new Shutdown(reportError);
  let desktop: RunningDesktop | undefined;
  /** Ends the run with an exit status, or, told to stop by a signal, by that signal. */
  const exit = async (ending: number | NodeJS.Signals): Promise<never> => {
    await shutdown.stop();
    // The lines of what happened before the stop, still queued, go out before the runner does.
    await desktop?.host.logWritten();
    if (typeof ending === 'number') process.exit(ending);
    // Once everything is cleaned up, the runner dies of the signal it was sent, as a program
    // that does not catch it would: a shell sees 128 + its number (130, 143), npm dies of it in
    // turn, and a service manager sees a stop by that signal rather than a failure.
    process.removeAllListeners(ending);
    process.kill(process.pid, ending);
    return new Promise<never>(() => {});
  };
  const fail = async (message: string): Promise<never> => {
    say(message);
    return exit(1);
  };
  // From the very start: a signal during start-up ends whatever has been started so far.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void exit(signal));

  let options: ReturnType<typeof parseRunnerArgs>;
  try {
    options = parseRunnerArgs(argv);
  } catch (error) {
    return fail(`${errorMessage(error)}\n${usageHint}`);
  }
  // Asked for, these are the output: on standard output, and a run that did what it was asked.
  if (options === 'help' || options === 'version') {
    // A reader that stopped early (`| head -1`) has had what it wanted.
    process.stdout.once('error', () => {});
    process.stdout.write(options === 'help' ? usage : `Orvanel ${version}\n`);
    return;
  }
  // Asked for, headless needs no word; the same run with no display might be expected to show a window.
  if (options.headless && !argv.includes('--headless')) {
    const wayland = process.env.WAYLAND_DISPLAY ? ': the window needs X, which a Wayland desktop gives through XWayland' : '';
    say(`no display (DISPLAY is not set${wayland}), so no window: the page runs headless`);
  }
  try {
    desktop = await startDesktop(options, shutdown);
  } catch (error) {
    if (shutdown.stopping) return;
    return fail(errorMessage(error));
  }
  const { host } = desktop;
  desktop.browserGone.then(exit, (error: unknown) => fail(errorMessage(error)));
  if (options.testHooks) (await import('./test-hooks')).answerTestHooks(host, () => void exit(0), say);
  if (options.screenshot !== undefined) {
    const file = options.screenshot;
    await host.firstPageFinished;
    try {
      await writeFile(file, await host.screenshot());
    } catch (error) {
      return fail(`no screenshot written: ${errorMessage(error)}`);
    }
    await exit(0);
  }
}

// Run from its source too (node --import tsx desktop/runner.ts), as before the build: the
// build gives each module its source's address, so the built runner never takes this way.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runFromCommandLine(process.argv.slice(2));
