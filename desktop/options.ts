import { accessSync, constants, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import packageJson from '../package.json' with { type: 'json' };
import { checkEventsHost, EventsHostError, eventsHostVariable } from '../tools/events-host';
import type { WindowSize } from './browser-host/chromium-args';
import { phoneWindowSize } from './browser-host/chromium-args';
import { chromePathVariable } from './browser-host/find-chromium';
import { dataHome } from './xdg-dirs.mjs';

export interface RunnerOptions {
  /** No window; also the default without a display. */
  readonly headless: boolean;
  /** The whole display, with no frame, as on a screen in a venue. */
  readonly fullScreen: boolean;
  /** The page area in CSS pixels; the phone's when not given. */
  readonly windowSize?: WindowSize;
  /** PEM certificate files to trust, each by its public key alone. */
  readonly trustCerts: readonly string[];
  /** Write a PNG of the screen here after the first page has finished, then stop. */
  readonly screenshot?: string;
  /** The events site from `ORVANEL_EVENTS_HOST`, checked; the demo site when not given. */
  readonly eventsHost?: string;
  /** The Chromium profile; the user's own by default. */
  readonly profile?: string;
  /** More Chromium switches, of those `browserArgSwitches` allows (a proxy, a fake camera for tests). */
  readonly browserArgs: readonly string[];
  /** Answer a parent process's requests over the IPC channel (click, resize, back, ...). */
  readonly testHooks: boolean;
  /** How long Chromium may take to answer at start. */
  readonly launchTimeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
}

export const version: string = packageJson.version;

export const launchTimeoutVariable = 'ORVANEL_LAUNCH_TIMEOUT';
const defaultLaunchTimeoutSeconds = 30;
const maxLaunchTimeoutSeconds = 3600;

/**
 * The Chromium switches `--browser-arg` may pass: none of them turns a certificate check off,
 * opens a port or lets a page past anything the app refuses. Host rules only say where a name
 * is served from: the certificate must still name the host. Anything else is refused, since
 * a switch that undoes one of those would be one more of Chromium's many.
 */
export const browserArgSwitches = [
  '--proxy-server',
  '--proxy-bypass-list',
  '--host-resolver-rules',
  '--use-fake-device-for-media-stream',
  '--lang',
] as const;

/**
 * Every option, with the value a string option takes as the help names it. A string option may
 * be given more than once: `--trust-cert` and `--browser-arg` take every value, the rest the
 * last. `--browser-arg` and `--test-hooks` are for the end-to-end tests and the benchmarks, so
 * the help leaves them out.
 */
const optionTable = {
  headless: { type: 'boolean' },
  fullscreen: { type: 'boolean' },
  'window-size': { type: 'string', value: 'WxH' },
  'trust-cert': { type: 'string', value: 'FILE' },
  screenshot: { type: 'string', value: 'FILE' },
  profile: { type: 'string', value: 'DIR' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  'browser-arg': { type: 'string', value: 'ARG' },
  'test-hooks': { type: 'boolean' },
} as const;

type OptionName = keyof typeof optionTable;

export const usage = `Usage: npm start -- [options]

Shows Orvanel's events page in an app window the size of a phone's screen. The log lines go to
standard output; everything else goes to standard error.

Options:
  --headless         no window (the default when there is no X display)
  --fullscreen       fill the whole display, with no window frame
  --window-size WxH  the page area in CSS pixels (default: the phone's, ${phoneWindowSize.width}x${phoneWindowSize.height})
  --trust-cert FILE  trust exactly this PEM certificate, for the hosts it names, for a
                     development server of your own (repeatable)
  --screenshot FILE  once the first page has finished, write a PNG of the screen and exit
  --profile DIR      where pages keep their storage between runs
                     (default: $XDG_DATA_HOME/orvanel/chromium-profile)
  -h, --help         print this help and exit
  --version          print Orvanel's version and exit

Environment:
  ${eventsHostVariable}=HOST[:PORT]  the events site, read when the runner starts
                                   (unset or empty: the bundled demo site on 127.0.0.1)
  ${chromePathVariable}=FILE                 the Chromium to run (default: chromium or chromium-browser on PATH)
  ${launchTimeoutVariable}=SECONDS   how long Chromium may take to answer: more than 0, at most
                                   ${maxLaunchTimeoutSeconds} (default: ${defaultLaunchTimeoutSeconds})
  XDG_DATA_HOME=DIR                holds the default profile (default: ~/.local/share)
  XDG_CACHE_HOME=DIR               holds the build when the checkout cannot be written
                                   (default: ~/.cache)
  DISPLAY=[HOST]:N                 the X display to open the window on (XWayland's on Wayland)
`;

/** What `npm start -- --bogus` prints after its message: where to look, not the whole help. */
export const usageHint = 'See "npm start -- --help" for the options.';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

function checkBrowserArg(arg: string): string {
  const name = arg.split('=')[0];
  if (!(browserArgSwitches as readonly string[]).includes(name)) {
    throw new UsageError(
      `--browser-arg takes only ${browserArgSwitches.join(', ')}: ${JSON.stringify(arg)} could undo what Orvanel promises ` +
        '(certificate checks always on, no debugging port, one page and no way out)',
    );
  }
  return arg;
}

/** The largest side an X window can have: the protocol sends it in 16 bits, and a larger one wraps. */
const largestSide = 65535;

function windowSizeOf(text: string): WindowSize {
  const match = /^([1-9]\d{1,4})x([1-9]\d{1,4})$/.exec(text);
  const [width, height] = match ? [Number(match[1]), Number(match[2])] : [0, 0];
  if (!match || width > largestSide || height > largestSide) {
    throw new UsageError(
      `--window-size takes WIDTHxHEIGHT in CSS pixels, each from 10 to ${largestSide}, such as 412x915, not ${JSON.stringify(text)}`,
    );
  }
  return { width, height };
}

/** Seconds in plain decimal, such as 30 or 2.5: no hex, no exponent, no sign, no spaces. */
function launchTimeoutMsOf(text: string | undefined): number {
  if (text === undefined || text === '') return defaultLaunchTimeoutSeconds * 1000;
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(seconds > 0 && seconds <= maxLaunchTimeoutSeconds)) {
    throw new UsageError(
      `${launchTimeoutVariable} takes a number of seconds in decimal, more than 0 and at most ${maxLaunchTimeoutSeconds} ` +
        `(such as 30 or 2.5), not ${JSON.stringify(text)}`,
    );
  }
  return seconds * 1000;
}

/**
 * The events host from the environment, checked as the build checks it. Set to nothing, the
 * variable counts as unset, as a shell's `VAR= command` means it: the demo site. Only the
 * variable counts on the desktop, so the message names it alone.
 */
function eventsHostOf(env: NodeJS.ProcessEnv): string | undefined {
  const value = env[eventsHostVariable];
  if (!value) return undefined;
  try {
    return checkEventsHost(value, eventsHostVariable, eventsHostVariable);
  } catch (error) {
    if (!(error instanceof EventsHostError)) throw error;
    throw new UsageError(error.message, { cause: error });
  }
}

/** The code of a failed file system call, as `ENOENT`. */
function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * The screenshot's file, checked before anything starts: its folder must be there and be
 * writable, and the file, if it exists, must not be a folder. A run that could only fail at its
 * end stops at its start instead.
 */
function screenshotFileOf(file: string): string {
  const folder = dirname(resolve(file));
  const refuse = (why: string): never => {
    throw new UsageError(`--screenshot ${file}: ${why}`);
  };
  try {
    if (!statSync(folder).isDirectory()) refuse(`${folder} is not a folder`);
    accessSync(folder, constants.W_OK);
  } catch (error) {
    if (error instanceof UsageError) throw error;
    const code = codeOf(error);
    if (code === 'ENOENT') refuse(`there is no folder ${folder}`);
    if (code === 'ENOTDIR') refuse(`${folder} is not a folder`);
    if (code === 'EACCES' || code === 'EROFS') refuse(`the folder ${folder} cannot be written (${code})`);
    throw error;
  }
  try {
    if (statSync(file).isDirectory()) refuse('that is a folder');
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
  return file;
}

/** The options given: flags by name, and each string option's values in order. */
interface Given {
  readonly flags: ReadonlySet<OptionName>;
  readonly strings: ReadonlyMap<OptionName, readonly string[]>;
}

/**
 * The command line, token by token. Node's strict mode would take `--profile=` as a profile
 * with no name, and says what is wrong in words of its own, several lines of them at times.
 */
function readArgs(argv: readonly string[]): Given {
  const { tokens } = parseArgs({ args: [...argv], options: optionTable, strict: false, allowPositionals: true, tokens: true });
  const flags = new Set<OptionName>();
  const strings = new Map<OptionName, string[]>();
  for (const token of tokens) {
    if (token.kind === 'positional') throw new UsageError(`npm start takes options only, not ${JSON.stringify(token.value)}`);
    if (token.kind === 'option-terminator') continue;
    if (!Object.hasOwn(optionTable, token.name)) throw new UsageError(`there is no option ${token.rawName}`);
    const name = token.name as OptionName;
    const spec: { readonly type: 'boolean' | 'string'; readonly value?: string } = optionTable[name];
    if (spec.type === 'boolean') {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
      flags.add(name);
      continue;
    }
    const value = token.value;
    if (value === undefined || value === '') throw new UsageError(`${token.rawName} needs a value (${spec.value})`);
    if (!token.inlineValue && value.startsWith('-')) {
      throw new UsageError(
        `${token.rawName} needs a value (${spec.value}) before ${value}; write ${token.rawName}=${value} if that is the value`,
      );
    }
    strings.set(name, [...(strings.get(name) ?? []), value]);
  }
  return { flags, strings };
}

/**
 * The runner's options from its command line and environment, or the help or the version if
 * asked for. A mistake in either throws a `UsageError` whose message names it.
 */
export function parseRunnerArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): RunnerOptions | 'help' | 'version' {
  const { flags, strings } = readArgs(argv);
  // Given more than once, an option that takes one value takes the last.
  const last = (name: OptionName): string | undefined => strings.get(name)?.at(-1);
  if (flags.has('help')) return 'help';
  if (flags.has('version')) return 'version';
  const sizeText = last('window-size');
  const windowSize = sizeText === undefined ? undefined : windowSizeOf(sizeText);
  const fullScreen = flags.has('fullscreen');
  // The window is an X window: a Wayland desktop gives one through XWayland, with DISPLAY set.
  const headless = flags.has('headless') || !env.DISPLAY;
  if (fullScreen && headless) {
    throw new UsageError(
      flags.has('headless') ? '--fullscreen and --headless do not go together' : '--fullscreen needs a display, and DISPLAY is not set',
    );
  }
  if (fullScreen && windowSize)
    throw new UsageError("--fullscreen and --window-size do not go together: full screen is the display's size");
  const screenshotText = last('screenshot');
  const screenshot = screenshotText === undefined ? undefined : screenshotFileOf(screenshotText);
  const profile = last('profile');
  const eventsHost = eventsHostOf(env);
  return {
    headless,
    fullScreen,
    ...(windowSize ? { windowSize } : {}),
    trustCerts: strings.get('trust-cert') ?? [],
    ...(screenshot === undefined ? {} : { screenshot }),
    ...(eventsHost === undefined ? {} : { eventsHost }),
    ...(profile === undefined ? {} : { profile }),
    browserArgs: (strings.get('browser-arg') ?? []).map(checkBrowserArg),
    testHooks: flags.has('test-hooks'),
    launchTimeoutMs: launchTimeoutMsOf(env[launchTimeoutVariable]),
  };
}

/** The user's own profile, kept between runs so pages keep their storage. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), 'orvanel', 'chromium-profile');
}
