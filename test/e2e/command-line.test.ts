/*
 * Runs the program through npm as a user would type it, and checks the exit code, standard output
 * and standard error of runs that end by themselves. Two of the tests go through `npmRun`, which
 * collects all three; the one about a closed pipe needs a shell and calls it directly. The runs
 * share a temporary home.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { usage } from '../../desktop/options';
import { npmStart } from '../../harness/npm-start';

const projectDir = fileURLToPath(new URL('../..', import.meta.url));

let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-command-line-'));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

/** `npm start -- ARGS` as typed, to its end: npm's banner stays at the head of standard output. */
async function npmRun(
  args: readonly string[],
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // npm's update notice would go to standard error, which some tests require to be empty, so it is
  // turned off. `extraEnv` comes last and can override the rest.
  const run = npmStart(args, { PATH: process.env.PATH, HOME: home, npm_config_update_notifier: 'false', ...extraEnv });
  const { code } = await run.closed;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

const hint = 'See "npm start -- --help" for the options.\n';

describe('the command line as npm start meets it', { timeout: 60_000 }, () => {
  it('--help and -h print the help, and --version the version, on standard output, and exit 0', async () => {
    const { version } = JSON.parse(await readFile(join(projectDir, 'package.json'), 'utf8')) as { version: string };
    const [help, short, both, versionRun] = await Promise.all([
      npmRun(['--help']),
      npmRun(['-h']),
      // Asked for both, the help, which names the version option too.
      npmRun(['--version', '--help']),
      npmRun(['--version']),
    ]);
    for (const run of [help, short, both]) {
      assert.equal(run.code, 0, run.stderr);
      // Only the end is compared, as npm's banner comes first; the leading newline makes the help
      // start on a line of its own.
      assert.ok(run.stdout.endsWith(`\n${usage}`), run.stdout);
      assert.equal(run.stderr, '');
    }
    assert.equal(versionRun.code, 0, versionRun.stderr);
    assert.ok(versionRun.stdout.endsWith(`\nOrvanel ${version}\n`), versionRun.stdout);
    assert.equal(versionRun.stderr, '');
  });

  it('help piped to a reader that stops at once ends quietly', async () => {
    const env = { PATH: process.env.PATH, HOME: home, npm_config_update_notifier: 'false' };
    const stderr = await new Promise<string>((resolve) => {
      // `true` exits without reading, so writing the help can fail on a broken pipe. The
      // pipeline's exit status is that of `true`, which leaves standard error as the place where a
      // complaint would show.
      execFile('sh', ['-c', 'npm start -- --help | true'], { cwd: projectDir, env }, (_error, _stdout, stderr) => resolve(stderr));
    });
    assert.equal(stderr, '');
  });

  it('a mistake in an option or a variable exits 1 with its message and a hint on standard error, and no help', async () => {
    // Arguments, extra environment, and the message expected between the "orvanel: " prefix and
    // the hint. The value 0x10 would be 16 to JavaScript's Number, well within range, so that case
    // pins the refusal to the notation, not the size.
    const cases: [string[], NodeJS.ProcessEnv, string][] = [
      [['--headles'], {}, 'there is no option --headles'],
      [['--profile', '-x'], {}, '--profile needs a value (DIR) before -x; write --profile=-x if that is the value'],
      [['--screenshot', '/nonexistent/shot.png'], {}, '--screenshot /nonexistent/shot.png: there is no folder /nonexistent'],
      [
        [],
        { ORVANEL_EVENTS_HOST: 'events.example.com/' },
        'ORVANEL_EVENTS_HOST is "events.example.com/": only a host and a port may be given, no scheme, user, path, query or fragment. ' +
          'It must be a host name or IP address with an optional port, such as events.example.com or 127.0.0.1:8443.',
      ],
      [
        ['--headless'],
        { ORVANEL_LAUNCH_TIMEOUT: '0x10' },
        'ORVANEL_LAUNCH_TIMEOUT takes a number of seconds in decimal, more than 0 and at most 3600 (such as 30 or 2.5), not "0x10"',
      ],
    ];
    const runs = await Promise.all(cases.map(([args, env]) => npmRun(args, env)));
    // Promise.all keeps the order of `cases`, so the index pairs each run with its message.
    for (const [index, run] of runs.entries()) {
      assert.equal(run.code, 1, run.stderr);
      // npm may add words of its own after the runner's.
      assert.ok(run.stderr.startsWith(`orvanel: ${cases[index][2]}\n${hint}`), run.stderr);
      assert.doesNotMatch(run.stdout + run.stderr, /Usage:/);
    }
  });
});
