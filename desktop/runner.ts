import { X509Certificate } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { makeCertificate, makeKeyPair, spkiHash } from '../site/certificate';
import type { RunningSite } from '../site/server';
import { eventsHost, eventsHostVariable } from '../tools/events-host';
import { ChromiumStartError, type ChromiumBrowser } from '../web-view/chromium/chromium-browser';
import type { WindowSize } from '../web-view/chromium/chromium-args';
import { describeExit } from '../web-view/chromium/chromium-process';
import { chromePathVariable, findChromium } from '../web-view/chromium/find-chromium';
import { launchChromium } from '../web-view/chromium/launch-chromium';
import { phoneWindowSize } from '../web-view/chromium/chromium-web-view-platform';
import type { DesktopHost, main as desktopMain } from './main';
import { ProfileError, takeProfile, type ProfileLock } from './profile';
import { Shutdown } from './shutdown';

export interface RunnerOptions {
  /** No window; also the default without a display. */
  readonly headless: boolean;
  /** The whole display, with no frame, as on a screen in a venue. */
  readonly fullScreen: boolean;
  /** PEM certificate files to trust, each by its public key alone. */
  readonly trustCerts: readonly string[];
  /** Write a PNG of the screen here after the first page has finished, then stop. */
  readonly screenshot?: string;
  /** The Chromium profile; the user's own by default. */
  readonly profile?: string;
  readonly windowSize?: WindowSize;
  /** More Chromium switches, of those `browserArgSwitches` allows (a proxy, a fake camera for tests). */
  readonly browserArgs: readonly string[];
  /** Answer a parent process's requests over the IPC channel (click, resize, back, ...). */
  readonly testHooks: boolean;
  /** How long Chromium may take to answer at start. */
  readonly launchTimeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
}

export const launchTimeoutVariable = 'ORVANEL_LAUNCH_TIMEOUT';
const defaultLaunchTimeoutSeconds = 30;

/**
 * The Chromium switches `--browser-arg` may pass: none of them turns a certificate check off,
 * opens a port or lets a page past anything the app refuses. Anything else is refused, since
 * a switch that undoes one of those would be one more of Chromium's many.
 */
export const browserArgSwitches = ['--proxy-server', '--proxy-bypass-list', '--use-fake-device-for-media-stream', '--lang'] as const;

function checkBrowserArg(arg: string): string {
  const name = arg.split('=')[0]!;
  if (!(browserArgSwitches as readonly string[]).includes(name)) {
    throw new UsageError(
      `--browser-arg takes only ${browserArgSwitches.join(', ')}: ${JSON.stringify(arg)} could undo what Orvanel promises ` +
        '(certificate checks always on, no debugging port, one page and no way out)',
    );
  }
  return arg;
}

export const usage = `Usage: npm start -- [options]

Shows Orvanel's events page in Chromium. Without ${eventsHostVariable} set at build time it shows
the bundled demo site on 127.0.0.1.

Options:
  --headless            no window (the default when there is no display)
  --fullscreen          fill the whole display, with no window frame
  --trust-cert FILE     trust exactly this certificate (PEM) of the events host, by its public key
  --screenshot FILE     after the first page has finished, write a PNG of the screen and exit
  --profile DIR         Chromium profile directory (default: $XDG_DATA_HOME/orvanel/chromium-profile)
  --window-size WxH     window size in CSS pixels (default: a phone's, 412x915)
  --browser-arg ARG     pass one more switch to Chromium (repeatable), one of:
                        ${browserArgSwitches.join(' ')}
  --test-hooks          answer test requests on the IPC channel of a parent process
  --help                this text

Environment:
  ${launchTimeoutVariable}=SECONDS   how long Chromium may take to start (default ${defaultLaunchTimeoutSeconds})
`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** A start-up that failed; its message says what went wrong and what to do. */
export class StartError extends Error {
  override readonly name = 'StartError';
}

export function parseRunnerArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): RunnerOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        headless: { type: 'boolean', default: false },
        fullscreen: { type: 'boolean', default: false },
        'trust-cert': { type: 'string', multiple: true, default: [] },
        screenshot: { type: 'string' },
        profile: { type: 'string' },
        'window-size': { type: 'string' },
        'browser-arg': { type: 'string', multiple: true, default: [] },
        'test-hooks': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    throw new UsageError(messageOf(error));
  }
  const { values } = parsed;
  if (values.help) return 'help';
  let windowSize: WindowSize | undefined;
  if (values['window-size'] !== undefined) {
    const match = /^(\d{2,5})x(\d{2,5})$/.exec(values['window-size']);
    if (!match) throw new UsageError(`--window-size takes WIDTHxHEIGHT, such as 412x915, not ${values['window-size']}`);
    windowSize = { width: Number(match[1]), height: Number(match[2]) };
  }
  const headless = values.headless || !(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (values.fullscreen && headless) {
    throw new UsageError(values.headless ? '--fullscreen and --headless do not go together' : '--fullscreen needs a display, and DISPLAY is not set');
  }
  if (values.fullscreen && windowSize) throw new UsageError('--fullscreen and --window-size do not go together: full screen is the display\'s size');
  const timeoutText = env[launchTimeoutVariable];
  const timeoutSeconds = timeoutText === undefined || timeoutText === '' ? defaultLaunchTimeoutSeconds : Number(timeoutText);
  if (!(timeoutSeconds > 0 && timeoutSeconds <= 3600)) {
    throw new UsageError(`${launchTimeoutVariable} takes a number of seconds from 0 to 3600, not ${JSON.stringify(timeoutText)}`);
  }
  return {
    headless,
    fullScreen: values.fullscreen,
    trustCerts: values['trust-cert'],
    ...(values.screenshot === undefined ? {} : { screenshot: values.screenshot }),
    ...(values.profile === undefined ? {} : { profile: values.profile }),
    ...(windowSize ? { windowSize } : {}),
    browserArgs: values['browser-arg'].map(checkBrowserArg),
    testHooks: values['test-hooks'],
    launchTimeoutMs: timeoutSeconds * 1000,
  };
}

/** The user's own profile, kept between runs so pages keep their storage. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(dataHome, 'orvanel', 'chromium-profile');
}

export const noChromiumAdvice =
  `Orvanel needs Chromium to run on the desktop. Install it with "apt-get install chromium", ` +
  `or set ${chromePathVariable} to a Chromium or Google Chrome executable.`;

/** The host part of an events host (`host[:port]`, an IPv6 address in brackets), as a certificate names it. */
function hostName(eventsHost: string): string {
  return eventsHost.startsWith('[') ? eventsHost.slice(1, eventsHost.indexOf(']')) : eventsHost.replace(/:\d+$/, '');
}

/**
 * Each `--trust-cert` file's public key hash. Chromium trusts a key on this list whatever the
 * certificate around it says, so each certificate is checked here as Chromium would check it
 * otherwise: it must be valid now and name the events host. A file that is missing, not PEM,
 * expired or for another host stops the start.
 */
async function trustedKeyHashes(files: readonly string[], eventsHost: string): Promise<string[]> {
  const host = hostName(eventsHost);
  return Promise.all(
    files.map(async (file) => {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        const { code } = error as NodeJS.ErrnoException;
        const why = code === 'ENOENT' ? 'there is no such file' : code === 'EISDIR' ? 'it is a directory' : messageOf(error);
        throw new UsageError(`--trust-cert ${file}: the certificate cannot be read: ${why}`);
      }
      let certificate: X509Certificate;
      try {
        certificate = new X509Certificate(text);
      } catch {
        throw new UsageError(`--trust-cert ${file}: this is not a PEM certificate (a file beginning "-----BEGIN CERTIFICATE-----")`);
      }
      const now = Date.now();
      if (now > Date.parse(certificate.validTo)) throw new UsageError(`--trust-cert ${file}: the certificate expired on ${certificate.validTo}`);
      if (now < Date.parse(certificate.validFrom)) throw new UsageError(`--trust-cert ${file}: the certificate is not valid until ${certificate.validFrom}`);
      const named = /^[\d.]+$|:/.test(host) ? certificate.checkIP(host) : certificate.checkHost(host);
      if (named === undefined) throw new UsageError(`--trust-cert ${file}: the certificate does not name the events host ${host}`);
      return spkiHash(text);
    }),
  );
}

/** Chromium's last lines of standard error, to follow a message about it. */
function lastWords(stderrTail: string): string {
  return stderrTail ? `\nChromium's last words:\n${stderrTail.replace(/^/gm, '  ')}` : '';
}

/** What to tell the user when Chromium did not come up. */
function startFailureMessage(error: ChromiumStartError, executablePath: string, options: RunnerOptions, env: NodeJS.ProcessEnv): string {
  const said = lastWords(error.stderrTail);
  switch (error.failure) {
    case 'display':
      return (
        `Chromium could not open the display ${JSON.stringify(env.DISPLAY ?? '')}: no X server answers there. ` +
        `Start one, set DISPLAY to one that runs, or use --headless.${said}`
      );
    case 'timeout':
      return (
        `Chromium (${executablePath}) did not answer within ${options.launchTimeoutMs / 1000} s. ` +
        `Check that it is a working Chromium, or set ${launchTimeoutVariable} to wait longer.${said}`
      );
    case 'exited':
      return `Chromium (${executablePath}) exited as it started (${error.exit ? describeExit(error.exit) : "before it answered"}).${said || ' It wrote nothing on its standard error.'}`;
  }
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
    throw new StartError(`${messageOf(notFound)}. ${noChromiumAdvice}`);
  }
  // A configured host is checked before anything starts; a bad one stops here with the checker's message.
  const configuredHost = env[eventsHostVariable] !== undefined ? eventsHost(env) : undefined;
  // The demo site is on the loopback address.
  const trustedSpkiHashes = await trustedKeyHashes(options.trustCerts, configuredHost ?? '127.0.0.1');

  const profile = options.profile ?? defaultProfileDir(env);
  let lock: ProfileLock;
  try {
    lock = await takeProfile(profile);
  } catch (error) {
    if (!(error instanceof ProfileError)) throw error;
    throw new StartError(
      error.reason === 'in use'
        ? `${error.message}. Close that one first, or start this one on a profile of its own with --profile DIR.`
        : `${error.message}. Choose another directory with --profile DIR.`,
    );
  }
  shutdown.add(() => lock.release());

  // The demo site's key is made first: the browser trusts the site by its public key, and
  // starts while the certificate is being made.
  const demoKey = configuredHost === undefined ? makeKeyPair() : undefined;
  if (demoKey) trustedSpkiHashes.push(demoKey.spkiHash);

  let chromium;
  try {
    chromium = await launchChromium({
      executablePath,
      userDataDir: profile,
      headless: options.headless,
      fullScreen: options.fullScreen,
      windowSize: options.windowSize ?? phoneWindowSize,
      trustedSpkiHashes,
      extraArgs: options.browserArgs,
      env,
      launchTimeoutMs: options.launchTimeoutMs,
      reportError: (error) => process.stderr.write(`orvanel: ${error.message}\n`),
    });
  } catch (error) {
    throw new StartError(`Chromium (${executablePath}) could not be started: ${messageOf(error)}`);
  }
  shutdown.add(() => chromium.stop());
  // What Chromium's own warning bar would say, had the runner not kept it off the window.
  if (process.getuid?.() === 0) process.stderr.write('orvanel: running as root, so Chromium runs without its sandbox\n');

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
  const appCode = import('./main') as Promise<{ main: typeof desktopMain }>;
  let browser: ChromiumBrowser;
  try {
    browser = await chromium.browser;
  } catch (error) {
    if (error instanceof ChromiumStartError) throw new StartError(startFailureMessage(error, executablePath, options, env));
    throw error;
  }
  // The app starts on a browser that is there: its web view has nothing to wait for.
  const host = (await appCode).main({ browser: async () => browser });
  // Stopped first from now on, before the demo site: what the page does as the browser closes
  // is the end of the app, not page events to log, and the site outlives the browser's requests.
  shutdown.add(() => chromium.stop());
  const browserGone = chromium.process.exited.then(async (exit) => {
    if (browser.closing) return new Promise<number>(() => {});
    if (exit.code === 0) return 0;
    throw new Error(`Chromium exited unexpectedly (${describeExit(exit)})${lastWords(chromium.process.stderrTail())}`);
  });
  return { host, eventsHost: eventsPageHost, ...(site ? { site } : {}), browser, browserGone };
}

/** The runner as `npm start` runs it: options from the command line, messages on standard error. */
export async function runFromCommandLine(argv: readonly string[]): Promise<void> {
  const shutdown = new Shutdown((error) => process.stderr.write(`orvanel: ${messageOf(error)}\n`));
  let host: DesktopHost | undefined;
  const exit = async (code: number): Promise<never> => {
    await shutdown.stop();
    // The lines of what happened before the stop, still queued, go out before the runner does.
    await host?.logWritten();
    process.exit(code);
  };
  const fail = async (message: string): Promise<never> => {
    process.stderr.write(`orvanel: ${message}\n`);
    return exit(1);
  };
  // From the very start: a signal during start-up ends whatever has been started so far.
  process.on('SIGINT', () => void exit(0));
  process.on('SIGTERM', () => void exit(0));

  let options: RunnerOptions | 'help';
  try {
    options = parseRunnerArgs(argv);
  } catch (error) {
    process.stderr.write(usage);
    return fail(messageOf(error));
  }
  if (options === 'help') {
    process.stderr.write(usage);
    return;
  }
  let desktop: RunningDesktop;
  try {
    desktop = await startDesktop(options, shutdown);
  } catch (error) {
    if (shutdown.stopping) return;
    return fail(messageOf(error));
  }
  host = desktop.host;
  desktop.browserGone.then(exit, (error: unknown) => fail(messageOf(error)));
  if (options.testHooks) (await import('./test-hooks')).answerTestHooks(host, () => void exit(0));
  if (options.screenshot !== undefined) {
    const file = options.screenshot;
    await host.firstPageFinished;
    try {
      await writeFile(file, await host.screenshot());
    } catch (error) {
      return fail(`no screenshot written: ${messageOf(error)}`);
    }
    await exit(0);
  }
}

// Run from its source too (node --import tsx desktop/runner.ts), as before the build: the
// build gives each module its source's address, so the built runner never takes this way.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runFromCommandLine(process.argv.slice(2));
