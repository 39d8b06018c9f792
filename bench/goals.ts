import { burstCapacity, burstPause } from '../app/debug-print';

/**
 * What one figure of the bench is held to. The line printed for a figure names its two sides,
 * gives the goal from here and says whether the figure meets it; the bench's exit status counts
 * the figures that miss theirs. Every goal is written here and nowhere else.
 */
export interface Goal {
  /** The figure, as its line begins. */
  readonly figure: string;
  /** Orvanel's side (A) and the baseline (B), as the line names them. */
  readonly sides: readonly [string, string];
  /** What each side is, exactly: the line printed under the figure. */
  readonly what: string;
  /** What is held to the bound: A against B, or A's own figure. */
  readonly held: 'ratio' | 'value';
  /** The bound, in the unit that `held` gives. */
  readonly atMost?: number;
  readonly atLeast?: number;
  /** The goal in words, after the bound; empty when the bound says it all. */
  readonly reason: string;
  /** A side's figure, with its unit. */
  readonly show: (value: number) => string;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (value: number): string => `${(value / (1024 * 1024)).toFixed(1)} MiB`;
const kBps = (value: number): string => `${Math.round(value / 1000).toLocaleString('en')} kB/s`;

/** The engine's own figures move by a few percent from run to run; Orvanel's share of them must stay within that. */
const withinBareEngine = 1.05;
/** Memory that stays within a tenth of itself over hundreds of navigations keeps nothing per navigation. */
const flat = 1.1;
/** How many navigations the memory figures make between readings. */
export const memoryNavigations = 200;
/** Characters a second that the throttled log lets out at most: one burst of `burstCapacity` per `burstPause`. */
export const logCap = (burstCapacity * 1000) / burstPause;

const runnerRss = (after: string, before: string): string =>
  `the runner's node process (not its browser) at rest ${after} against itself at rest ${before}: its resident set, from /proc/PID/status`;

export const goals = {
  start: {
    figure: 'start to the first "Loaded: "',
    sides: ['npm start', 'plain script'],
    what:
      'npm start: `npm start -- --headless --trust-cert FILE --profile DIR` as typed, to its first "Loaded: " line; ' +
      'plain script: `node bench/bare-start.mjs`, puppeteer-core launching the same Chromium over a pipe and loading the page, to its load event; ' +
      'each its own process on a fresh profile, in this environment',
    held: 'ratio',
    atMost: withinBareEngine,
    reason: "as quick as the script a user would write instead, within the engine's own spread",
    show: ms,
  },
  startToPageLoad: {
    figure: 'start to the page load',
    sides: ['Orvanel', 'Chromium alone'],
    what:
      'Orvanel: `node desktop/start.mjs --headless --trust-cert FILE --profile DIR` (what `npm start` runs), with NODE_EXTRA_CA_CERTS unset; ' +
      'Chromium alone: `chromium --headless --user-data-dir=DIR --ignore-certificate-errors-spki-list=KEY --window-size=412,915 URL`; ' +
      "each its own process on a fresh profile, timed to the request that the page's own load handler sends to the server",
    held: 'ratio',
    atMost: 1.15,
    reason: 'without NODE_EXTRA_CA_CERTS',
    show: ms,
  },
  navigationHeadlessPageTiming: navigationGoal('headless', 'page timing'),
  navigationHeadlessClickToLoaded: navigationGoal('headless', 'click to loaded'),
  navigationInAWindowPageTiming: navigationGoal('in a window', 'page timing'),
  navigationInAWindowClickToLoaded: navigationGoal('in a window', 'click to loaded'),
  logRate: {
    figure: 'log, rate of a 10,000-line burst',
    sides: ['throttled log', 'plain print'],
    what:
      "throttled log: the app's log as page events write it (debugPrint); plain print: each line written as it comes; " +
      'both in this process, to /dev/null, the lines sent a hundred to a turn of the event loop',
    held: 'value',
    atLeast: 0.9 * logCap,
    reason: `90 % of its cap of ${burstCapacity / 1024} KiB every ${burstPause} ms, ${kBps(logCap)}`,
    show: kBps,
  },
  logHold: {
    figure: "log, the event loop's longest hold",
    sides: ['throttled log', 'plain print'],
    what: 'the longest run of lines written without the event loop getting a turn in between, median over the rounds',
    held: 'value',
    atMost: 1,
    reason: `well inside a ${burstPause} ms frame`,
    show: (value) => `${value.toFixed(2)} ms`,
  },
  rssAfterNavigations: {
    figure: `runner's resident set over the first ${memoryNavigations} navigations`,
    sides: [`after ${memoryNavigations}`, 'after the first page'],
    what: runnerRss(`after ${memoryNavigations} navigations`, 'after its first page'),
    held: 'ratio',
    atMost: flat,
    reason: 'flat',
    show: mib,
  },
  rssAfterMoreNavigations: {
    figure: `runner's resident set over ${memoryNavigations} more navigations`,
    sides: [`after ${2 * memoryNavigations}`, `after ${memoryNavigations}`],
    what: runnerRss(`after ${2 * memoryNavigations} navigations`, `after ${memoryNavigations}`),
    held: 'ratio',
    atMost: flat,
    reason: 'flat',
    show: mib,
  },
  heapAfterNavigations: {
    figure: `runner's script heap over ${memoryNavigations} navigations`,
    sides: [`after ${memoryNavigations}`, 'after the first page'],
    what: `the runner's script heap in use after its latest full collection, as V8 reports it (--trace-gc, to a tenth of a MiB), at rest after ${memoryNavigations} navigations against after its first page`,
    held: 'ratio',
    atMost: flat,
    reason: 'flat',
    show: mib,
  },
  browserPss: {
    figure: "browser's memory (PSS)",
    sides: ["Orvanel's Chromium", 'bare engine'],
    what: 'every process under the runner but itself, against every process under `node bench/bare-engine.mjs` on the same page, read while both run',
    held: 'ratio',
    atMost: withinBareEngine,
    reason: '',
    show: mib,
  },
} as const satisfies Record<string, Goal>;

/** A navigation figure: Orvanel against the bare engine, headless or each in a window of its own. */
function navigationGoal(mode: 'headless' | 'in a window', timing: 'page timing' | 'click to loaded'): Goal {
  const measured =
    timing === 'page timing'
      ? "the page's navigation start to the end of its load event, as the page sends it to the server"
      : 'from asking for the click to the "Loaded: " line on standard output (Orvanel) or the top frame stopping loading (bare engine)';
  return {
    figure: `navigation ${mode}, ${timing}`,
    sides: ['Orvanel', 'bare engine'],
    what:
      "Orvanel: the link from the events page to a page of 40 sub-resources, clicked through the app's test hooks; " +
      'bare engine: `node bench/bare-engine.mjs`, the same Chromium launched by puppeteer-core, its tab on a raw protocol session with only the Page domain enabled; ' +
      `both click with the mouse at the link's middle through the protocol's input, ${mode === 'headless' ? 'headless' : 'each in a window on a virtual display of its own'}; ${measured}`,
    held: 'ratio',
    atMost: withinBareEngine,
    reason: '',
    show: ms,
  };
}
