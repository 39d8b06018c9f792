import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { spkiHash } from '../site/certificate';
import { startDemoSite } from '../site/demo-site';
import type { RunningSite } from '../site/server';
import { eventsHost, eventsHostVariable } from '../tools/events-host';
import { chromePathVariable, findChromium, type WindowSize } from '../web-view/chromium';
import { bundleDesktopEntry, type DesktopBundle } from './bundle';
import type { DesktopApp, main as desktopMain } from './main';
import { answerTestHooks } from './test-hooks';

export interface RunnerOptions {
  /** No window; also the default without a display. */
  readonly headless: boolean;
  /** PEM certificate files to trust, each by its public key alone. */
  readonly trustCerts: readonly string[];
  /** Write a PNG of the screen here after the first page has finished, then stop. */
  readonly screenshot?: string;
  /** The Chromium profile; the user's own by default. */
  readonly profile?: string;
  readonly windowSize?: WindowSize;
  /** More Chromium switches (e.g. a fake camera for tests). */
  readonly browserArgs: readonly string[];
  /** Answer a parent process's requests over the IPC channel (click, resize, back, ...). */
  readonly testHooks: boolean;
  readonly env?: NodeJS.ProcessEnv;
}

export const usage = `Usage: npm start -- [options]

Shows Orvanel's events page in Chromium. Without ${eventsHostVariable} set at build time it shows
the bundled demo site on 127.0.0.1.

Options:
  --headless            no window (the default when there is no display)
  --trust-cert FILE     trust exactly this certificate (PEM), by its public key
  --screenshot FILE     after the first page has finished, write a PNG of the screen and exit
  --profile DIR         Chromium profile directory (default: $XDG_DATA_HOME/orvanel/chromium-profile)
  --window-size WxH     window size in CSS pixels (default: a phone's, 412x915)
  --browser-arg ARG     pass one more switch to Chromium (repeatable)
  --test-hooks          answer test requests on the IPC channel of a parent process
  --help                this text
`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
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
  return {
    headless: values.headless || !(env.DISPLAY || env.WAYLAND_DISPLAY),
    trustCerts: values['trust-cert'],
    ...(values.screenshot === undefined ? {} : { screenshot: values.screenshot }),
    ...(values.profile === undefined ? {} : { profile: values.profile }),
    ...(windowSize ? { windowSize } : {}),
    browserArgs: values['browser-arg'],
    testHooks: values['test-hooks'],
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

export class NoChromiumError extends Error {
  override readonly name = 'NoChromiumError';
}

export interface RunningDesktop extends DesktopApp {
  /** The events page's host as baked into this run's bundle. */
  readonly eventsHost: string;
  /** The demo site, when no events host was set. */
  readonly site?: RunningSite;
  /** Settles if the browser goes away without being asked to. */
  readonly browserLost: Promise<void>;
  /** Closes the browser and the demo site; safe to call more than once. */
  stop(): Promise<void>;
}

/**
 * Builds the desktop app and starts it: the demo site (unless an events host is set), the
 * bundle with the host baked in, then the app's own start-up, which launches Chromium.
 * Standard output gets the app's log lines and nothing else.
 */
export async function startDesktop(options: RunnerOptions): Promise<RunningDesktop> {
  const env = options.env ?? process.env;
  const trustedSpkiHashes = await Promise.all(options.trustCerts.map(async (file) => spkiHash(await readFile(file, 'utf8'))));
  let site: RunningSite | undefined;
  let bundle: DesktopBundle | undefined;
  let app: DesktopApp | undefined;
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      await app?.platform.close();
      await site?.close();
      await bundle?.remove();
    })());

  try {
    let host: string;
    if (env[eventsHostVariable] !== undefined) {
      // A configured host is checked here; a bad one stops the build with the checker's message.
      host = eventsHost(env);
    } else {
      site = await startDemoSite();
      host = site.host;
      trustedSpkiHashes.push(site.certificate.spkiHash);
    }
    bundle = await bundleDesktopEntry(host);
    const { main } = (await import(pathToFileURL(bundle.file).href)) as { main: typeof desktopMain };
    const profile = options.profile ?? defaultProfileDir(env);
    await mkdir(profile, { recursive: true });
    try {
      app = main({
        userDataDir: profile,
        headless: options.headless,
        trustedSpkiHashes,
        extraArgs: options.browserArgs,
        env,
        ...(options.windowSize ? { windowSize: options.windowSize } : {}),
      });
    } catch (error) {
      try {
        findChromium(env);
      } catch (notFound) {
        throw new NoChromiumError(`${messageOf(notFound)}. ${noChromiumAdvice}`);
      }
      throw error;
    }
    const browser = app.platform.browser();
    const browserLost = browser.then(
      async (chromium) => {
        await chromium.disconnected;
        if (!chromium.closing) throw new Error('Chromium exited unexpectedly');
        return new Promise<void>(() => {});
      },
      (error: unknown) => {
        throw new Error(`Chromium could not be started: ${messageOf(error)}`);
      },
    );
    return { ...app, eventsHost: host, ...(site ? { site } : {}), browserLost, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function fail(message: string): never {
  process.stderr.write(`orvanel: ${message}\n`);
  process.exit(1);
}

async function runFromCommandLine(): Promise<void> {
  let options: RunnerOptions | 'help';
  try {
    options = parseRunnerArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(usage);
    fail(messageOf(error));
  }
  if (options === 'help') {
    process.stderr.write(usage);
    return;
  }
  let desktop: RunningDesktop;
  try {
    desktop = await startDesktop(options);
  } catch (error) {
    fail(messageOf(error));
  }
  const exit = async (code: number): Promise<never> => {
    await desktop.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void exit(0));
  process.on('SIGTERM', () => void exit(0));
  desktop.browserLost.catch(async (error: unknown) => {
    process.stderr.write(`orvanel: ${messageOf(error)}\n`);
    await exit(1);
  });
  if (options.testHooks) answerTestHooks(desktop, () => void exit(0));
  if (options.screenshot !== undefined) {
    const file = options.screenshot;
    await desktop.controller.firstPageFinished;
    try {
      await writeFile(file, await desktop.controller.screenshot());
    } catch (error) {
      process.stderr.write(`orvanel: no screenshot written: ${messageOf(error)}\n`);
      await exit(1);
    }
    await exit(0);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runFromCommandLine();
