/*
 * Checks how the desktop runner reads its command line and environment, and that its help, the
 * README and the parser agree. Most of it is one table of arguments and variables with the
 * options, word or refusal they must give. The parser gets its environment as an argument, so the
 * variables of the shell that runs the tests do not change a result. The screenshot rows do look
 * at the real file system: they count on /tmp being a folder and /etc/hostname a file. The XDG
 * folders are checked last, again from environments written out in the test.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { defaultProfileDir, parseRunnerArgs, usage, UsageError, type RunnerOptions } from '../../desktop/options';
import { cacheHome, dataHome } from '../../desktop/xdg-dirs.mjs';

/**
 * The environment of most rows. With DISPLAY set, an empty command line gives the plain options
 * below; without it, the same command line gives headless, even when WAYLAND_DISPLAY is set.
 */
const display = { DISPLAY: ':0' };
const run: RunnerOptions = {
  headless: false,
  fullScreen: false,
  trustCerts: [],
  browserArgs: [],
  testHooks: false,
  launchTimeoutMs: 30_000,
};
/**
 * The opening of the timeout's refusal, shared by the rows at the end of the table, which add the
 * examples and the value as JSON. Quoting it that way keeps the space in " 30" visible.
 */
const timeoutRange = 'ORVANEL_LAUNCH_TIMEOUT takes a number of seconds in decimal, more than 0 and at most 3600';

/** Each command line and environment with what it gives, or a piece of the message it is refused with. */
const cases: readonly (readonly [readonly string[], NodeJS.ProcessEnv, RunnerOptions | 'help' | 'version' | { refused: string }])[] = [
  [[], display, run],
  [[], {}, { ...run, headless: true }],
  [[], { WAYLAND_DISPLAY: 'wayland-0' }, { ...run, headless: true }],
  [[], { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, run],
  [['--headless'], display, { ...run, headless: true }],
  [['--fullscreen'], display, { ...run, fullScreen: true }],
  [['--window-size', '800x600'], display, { ...run, windowSize: { width: 800, height: 600 } }],
  [['--window-size=10x65535'], display, { ...run, windowSize: { width: 10, height: 65535 } }],
  [['--trust-cert', 'a.pem', '--trust-cert=b.pem'], display, { ...run, trustCerts: ['a.pem', 'b.pem'] }],
  [['--screenshot', 'shot.png', '--profile', 'one', '--profile', 'two'], display, { ...run, screenshot: 'shot.png', profile: 'two' }],
  [['--profile=-odd'], display, { ...run, profile: '-odd' }],
  [['--profile', '-x'], display, { refused: '--profile needs a value (DIR) before -x; write --profile=-x if that is the value' }],
  [['--trust-cert', '-'], display, { refused: '--trust-cert needs a value (FILE) before -; write --trust-cert=-' }],
  [['--headless', '--', '--headless'], display, { refused: 'npm start takes options only, not "--headless"' }],

  [['--help'], display, 'help'],
  [['-h'], display, 'help'],
  [['--headless', '-h'], { ORVANEL_LAUNCH_TIMEOUT: '0x10' }, 'help'],
  [['--version'], display, 'version'],
  [['--version', '--help'], display, 'help'],
  [['--window-size=1x1', '--version'], display, 'version'],
  [['--help', '--bogus'], display, { refused: 'there is no option --bogus' }],

  [['--bogus'], display, { refused: 'there is no option --bogus' }],
  [['-x'], display, { refused: 'there is no option -x' }],
  [['-hx'], display, { refused: 'there is no option -x' }],
  [['--no-headless'], display, { refused: 'there is no option --no-headless' }],
  [['events.php'], display, { refused: 'npm start takes options only, not "events.php"' }],
  [['--headless=yes'], display, { refused: '--headless takes no value' }],
  [['--profile'], display, { refused: '--profile needs a value (DIR)' }],
  [['--screenshot='], display, { refused: '--screenshot needs a value (FILE)' }],
  [['--profile', '--headless'], display, { refused: '--profile needs a value (DIR) before --headless; write --profile=--headless' }],
  [['--fullscreen', '--headless'], display, { refused: '--fullscreen and --headless do not go together' }],
  [['--fullscreen'], {}, { refused: '--fullscreen needs a display, and DISPLAY is not set' }],
  [['--fullscreen', '--window-size=800x600'], display, { refused: '--fullscreen and --window-size do not go together' }],
  ...['412', '412x', '0x915', '412X915', '1x915', '412x915x2', '412x123456', '412x65536', '65536x915', ' 412x915'].map(
    (size) =>
      [
        ['--window-size', size],
        display,
        { refused: `--window-size takes WIDTHxHEIGHT in CSS pixels, each from 10 to 65535, such as 412x915, not "${size}"` },
      ] as const,
  ),

  // The screenshot's folder is checked before anything starts; the file itself may be new or old.
  [['--screenshot', '/tmp/orvanel-shot.png'], display, { ...run, screenshot: '/tmp/orvanel-shot.png' }],
  [['--screenshot=/etc/hostname'], display, { ...run, screenshot: '/etc/hostname' }],
  [['--screenshot', '/nonexistent/shot.png'], display, { refused: '--screenshot /nonexistent/shot.png: there is no folder /nonexistent' }],
  [['--screenshot', '/etc/hostname/shot.png'], display, { refused: '--screenshot /etc/hostname/shot.png: /etc/hostname is not a folder' }],
  [['--screenshot', '/tmp'], display, { refused: '--screenshot /tmp: that is a folder' }],
  [
    ['--screenshot', 'missing/shot.png'],
    display,
    { refused: `--screenshot missing/shot.png: there is no folder ${process.cwd()}/missing` },
  ],

  // The events host: checked here, named by its variable alone; set to nothing, it is unset.
  [[], { ...display, ORVANEL_EVENTS_HOST: 'events.example.com:8443' }, { ...run, eventsHost: 'events.example.com:8443' }],
  [[], { ...display, ORVANEL_EVENTS_HOST: '[::1]:9' }, { ...run, eventsHost: '[::1]:9' }],
  [[], { ...display, ORVANEL_EVENTS_HOST: '' }, run],
  [
    [],
    { ...display, ORVANEL_EVENTS_HOST: 'https://events.example.com' },
    { refused: 'ORVANEL_EVENTS_HOST is "https://events.example.com": only a host and a port may be given' },
  ],
  [[], { ...display, ORVANEL_EVENTS_HOST: 'Events.Example.com' }, { refused: 'ORVANEL_EVENTS_HOST is "Events.Example.com": ' }],

  // Test-only: taken, though the help does not name them.
  [['--test-hooks'], display, { ...run, testHooks: true }],
  [
    ['--browser-arg=--lang=fr', '--browser-arg=--proxy-server=http://127.0.0.1:1'],
    display,
    { ...run, browserArgs: ['--lang=fr', '--proxy-server=http://127.0.0.1:1'] },
  ],
  [['--browser-arg=--remote-debugging-port=9222'], display, { refused: '--browser-arg takes only --proxy-server, --proxy-bypass-list' }],
  [['--browser-arg=--proxy-server-x=1'], display, { refused: '"--proxy-server-x=1" could undo what Orvanel promises' }],

  [[], { ...display, ORVANEL_LAUNCH_TIMEOUT: '' }, run],
  [[], { ...display, ORVANEL_LAUNCH_TIMEOUT: '1' }, { ...run, launchTimeoutMs: 1000 }],
  [[], { ...display, ORVANEL_LAUNCH_TIMEOUT: '2.5' }, { ...run, launchTimeoutMs: 2500 }],
  [[], { ...display, ORVANEL_LAUNCH_TIMEOUT: '0.001' }, { ...run, launchTimeoutMs: 1 }],
  [[], { ...display, ORVANEL_LAUNCH_TIMEOUT: '3600' }, { ...run, launchTimeoutMs: 3_600_000 }],
  [[], { ...display, ORVANEL_LAUNCH_TIMEOUT: '030' }, { ...run, launchTimeoutMs: 30_000 }],
  ...['0', '0.0', '0x10', '1e3', '-5', '+5', ' 30', '30 ', '30s', '.5', '5.', '3600.5', '3601', 'Infinity', 'NaN'].map(
    (value) =>
      [
        [],
        { ...display, ORVANEL_LAUNCH_TIMEOUT: value },
        { refused: `${timeoutRange} (such as 30 or 2.5), not ${JSON.stringify(value)}` },
      ] as const,
  ),
];

// The rows also fix which rule wins. Help goes before version, and is given even when
// ORVANEL_LAUNCH_TIMEOUT is malformed, but an unknown option is refused even beside --help. A
// repeated --profile keeps the last value, while --trust-cert gathers them all in order. Timeouts
// are decimal seconds turned into milliseconds: 2.5 gives 2500, 0.001 gives 1, and 030 gives 30000
// rather than an octal reading.
test('the command line and the environment give the options, the help or the version, or a message that names the mistake', () => {
  for (const [argv, env, expected] of cases) {
    // Shown when a row fails, since all rows share one test and the first failure ends the loop.
    const name = `${argv.join(' ')} with ${JSON.stringify(env)}`;
    // The typeof check has to come first: the in operator throws on a plain string, and 'help' and
    // 'version' are strings. The key then tells a refusal from a set of options.
    if (typeof expected === 'object' && 'refused' in expected) {
      // The expected text is a piece of the message, so a row may leave out the rest. The check
      // must return true: a different kind of error, or a message without that piece, fails the
      // row.
      assert.throws(
        () => parseRunnerArgs(argv, env),
        (error) =>
          error instanceof UsageError &&
          error.message.includes(expected.refused) &&
          // What the build calls the setting means nothing on the desktop, where only the variable counts.
          !error.message.includes('eventsHost setting'),
        name,
      );
    } else {
      // The strict comparison counts a key set to undefined as a difference, so an option that was
      // not given, such as windowSize or profile, must be left out of the result altogether.
      assert.deepEqual(parseRunnerArgs(argv, env), expected, name);
    }
  }
});

/** The names at the head of each entry of a list: `--profile DIR`, `-h, --help`, `CHROME_PATH=FILE`. */
function helpEntries(): string[] {
  // An entry starts after exactly two spaces and ends at a gap of two or more, or at the end of
  // the line. A line with "--profile DIR", a wide gap and a description gives "--profile DIR".
  // Lines indented further are passed over, but a sentence indented by two spaces would be taken
  // for an entry.
  return [...usage.matchAll(/^ {2}(\S+(?: \S+)*?)(?: {2,}|$)/gm)].map((match) => match[1]);
}

/**
 * Reads list items that open with names in backquotes and then a colon. An item that opens with
 * `-h`, `--help` and a colon gives "-h, --help", the same form as in the help, so the two lists
 * can be compared directly. An item without that colon is passed over.
 */
function readmeEntries(section: string): string[] {
  return [...section.matchAll(/^- ((?:`[^`]+`(?:, )?)+):/gm)].map((match) => match[1].replaceAll('`', ''));
}

test("the help names options the runner takes and leaves the test-only ones out, and the README's desktop runner section lists what it lists, in its order", async () => {
  // Found from this module's own place, so the test does not depend on the folder it is started
  // in.
  const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
  // The section runs up to the next heading of the same level. There has to be one: as the last
  // section of the README it would not match, and the check below would fail.
  const section = /^## Desktop runner\n([\s\S]*?)^## /m.exec(readme)?.[1];
  assert.ok(section, 'the README has a Desktop runner section');
  const listed = helpEntries();
  // Two entries known to be in the help, one option and one variable. Without them, patterns that
  // match nothing would give two empty lists, which are equal.
  assert.ok(listed.includes('--profile DIR') && listed.includes('ORVANEL_LAUNCH_TIMEOUT=SECONDS'), listed.join(' | '));
  assert.deepEqual(readmeEntries(section), listed);
  assert.doesNotMatch(usage, /--test-hooks|--browser-arg/);
  // Every option the help names is one the runner takes, with the value the help shows.
  for (const entry of listed.filter((entry) => entry.startsWith('-'))) {
    // Splits at a space, with or without a comma before it: "-h, --help" gives two names, and
    // "--profile DIR" gives a name and the word for its value.
    const words = entry.split(/,? /);
    const value = words.find((word) => !word.startsWith('-'));
    for (const name of words.filter((word) => word.startsWith('-'))) {
      // A window size has to be a real one, as the parser checks its form. For the others "x" will
      // do: as a screenshot it is a file in the current folder, which passes the folder check
      // unless a folder has that name.
      const argv = value === undefined ? [name] : [name, value === 'WxH' ? '412x915' : 'x'];
      // DISPLAY has to be set here, because --fullscreen is refused without it.
      assert.doesNotThrow(() => parseRunnerArgs(argv, display), argv.join(' '));
    }
  }
});

test('the XDG folders: the variable when set and not empty, else the default under the home directory; the default profile is in the data folder', () => {
  // Each row gives an environment, then the data folder and the cache folder expected from it. The
  // second row sets both variables to the empty text, which must count the same as leaving them
  // out.
  const cases: readonly (readonly [NodeJS.ProcessEnv, string, string])[] = [
    [{ HOME: '/home/u' }, '/home/u/.local/share', '/home/u/.cache'],
    [{ HOME: '/home/u', XDG_DATA_HOME: '', XDG_CACHE_HOME: '' }, '/home/u/.local/share', '/home/u/.cache'],
    [{ HOME: '/home/u', XDG_DATA_HOME: '/data', XDG_CACHE_HOME: '/cache' }, '/data', '/cache'],
  ];
  for (const [env, data, cache] of cases) {
    // The profile's path is built from the data folder of the row, so it must follow
    // XDG_DATA_HOME: /data gives /data/orvanel/chromium-profile.
    assert.deepEqual(
      [dataHome(env), cacheHome(env), defaultProfileDir(env)],
      [data, cache, `${data}/orvanel/chromium-profile`],
      JSON.stringify(env),
    );
  }
});
