/*
 * Runs the real runner as a child process, headless, and judges it from outside: by its log lines,
 * its stderr, how it exits and which browser processes it has started. A test starts one or two
 * runners against a local server or the demo site, waits for a "Loaded: " line or for the exit,
 * and then asserts. Profiles and certificates live in one temporary home, made before the tests
 * and removed after them, so a profile name used twice means the same directory. Runners that are
 * expected to stay up are stopped in a finally where an assertion might fail first.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { checkEventsHost, eventsHostVariable } from '../../tools/events-host';
import { startDroppingServer, startFixtureSite, type FixtureSite } from '../fixtures/fixture-site';
import { connect } from 'node:net';
import { isRunning } from '../../harness/processes';
import { startRunner } from '../../harness/runner-process';

let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-runs-'));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Built from nothing but PATH and the temporary home, so that an events host or CHROME_PATH set in
 * the developer's shell is not handed on from here. What is in extra is spread last and wins. Call
 * it from inside a test: before the first hook has run, home is undefined and join throws.
 */
function baseEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), ...extra };
}

/** The Chromium processes started by a process. */
function chromiumsStartedBy(pid: number): number[] {
  // Only direct children count (-P), and only those whose whole name is chromium (-x), so the
  // processes Chromium starts itself stay out. The output ends in a newline: "4711\n" splits into
  // "4711" and "", and without the filter the empty piece would become process 0.
  try {
    return execFileSync('pgrep', ['-P', String(pid), '-x', 'chromium'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // pgrep exits with status 1 when nothing matches, which execFileSync throws as an error. No
    // children is thus an empty list, and a caller that destructures the first one gets undefined.
    return [];
  }
}

describe('an events host that never answers', { timeout: 180_000 }, () => {
  it('writes its error, still reports the page finished, retries nothing, and a browser that dies ends the runner', async () => {
    const host = await startDroppingServer();
    const address = `https://127.0.0.1:${host.port}/events.php`;
    const runner = startRunner(
      ['--headless', '--profile', join(home, 'unreachable-profile')],
      baseEnv({ ORVANEL_EVENTS_HOST: `127.0.0.1:${host.port}` }),
    );
    try {
      // The answer is the line's index in runner.lines. Three lines are expected by then, so it is
      // 2, and the slice below takes all three.
      const loaded = await runner.waitForLine((line) => line.startsWith('Loaded: '));
      // The server drops each connection; Chromium calls that closed or reset depending on when it notices.
      assert.deepEqual(runner.lines.slice(0, loaded + 1), [`Loading: ${address}`, runner.lines[1], `Loaded: ${address}`]);
      // The comparison above puts this line in its own expectation, so it settles only the number
      // and order of the lines; what the line says is checked here.
      assert.match(runner.lines[1], /^WebView error: net::ERR_CONNECTION_(CLOSED|RESET)$/);
      // Counted once the page is reported finished, as the figure to compare with after the wait.
      // How many connections one load takes is left open, so long as there is at least one.
      const connections = host.connections();
      assert.ok(connections >= 1);
      // Chromium would try a failed page again after a few seconds; the app has it not to.
      await sleep(6000);
      assert.equal(host.connections(), connections, 'no connection after the failure');
      assert.equal(runner.lines.length, loaded + 1, runner.lines.join('\n'));

      const [browser] = chromiumsStartedBy(runner.child.pid!);
      assert.ok(browser, 'the runner started a browser');
      // SIGKILL cannot be caught, so the browser gets no chance to close in an orderly way and the
      // runner has to notice the death by itself.
      process.kill(browser, 'SIGKILL');
      const { code } = await runner.exited;
      assert.equal(code, 1);
      assert.match(runner.stderr(), /Chromium exited unexpectedly/);
    } finally {
      await runner.stop();
      await host.close();
    }
  });
});

/** Whether a TCP connection to this port of this machine is taken. */
function accepts(port: number): Promise<boolean> {
  // Resolves either way and never rejects for a refused connection, so the caller's loop can go on
  // after the site is gone. A closed port on the loopback address is refused at once, which
  // arrives as an error event.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('stopping', { timeout: 120_000 }, () => {
  it('ends the browser before the demo site: the site is there for as long as the browser runs', async () => {
    // No events host is given, so the runner serves the demo site itself and has two things to
    // end, in the right order.
    const runner = startRunner(['--headless', '--profile', join(home, 'stopping-profile')], baseEnv());
    try {
      await runner.waitForLine((line) => line.startsWith('Loaded: '));
      const port = Number(/^Loaded: https:\/\/127\.0\.0\.1:(\d+)\//.exec(runner.lines[1])?.[1]);
      const [browser] = chromiumsStartedBy(runner.child.pid!);
      assert.ok(browser && (await accepts(port)), 'the browser and the site run');
      // Sent straight to the child rather than through stop(), because the test has to look on
      // while the runner is stopping.
      runner.child.kill('SIGTERM');
      // Watched from the stop to the runner's exit: at no moment is the site gone while the browser runs.
      let exited = false;
      // The loop below ends through this flag. It can be set because each pass awaits a
      // connection, which lets the exit's callback run.
      void runner.exited.then(() => (exited = true));
      const seen: string[] = [];
      while (!exited) {
        // The site first: a browser that runs after the site was found gone ran while it was gone.
        const siteAnswers = await accepts(port);
        const browserRuns = isRunning(browser);
        const state = `browser ${browserRuns ? 'runs' : 'gone'}, site ${siteAnswers ? 'answers' : 'gone'}`;
        // Only changes are kept, so a good stop reads as a short sequence, such as both there,
        // then the browser gone, then the site gone as well. That sequence is also the message
        // when an assertion fails.
        if (seen.at(-1) !== state) seen.push(state);
      }
      assert.ok(!seen.includes('browser runs, site gone'), seen.join(' → '));
      assert.deepEqual(seen.at(-1), 'browser gone, site gone', seen.join(' → '));
    } finally {
      await runner.stop();
    }
  });
});

describe('the same profile on the next run, and --screenshot', { timeout: 180_000 }, () => {
  let site: FixtureSite;
  before(async () => {
    site = await startFixtureSite();
  });
  after(async () => {
    await site.close();
  });

  it('keeps page storage between runs and writes a PNG of the first finished page', async () => {
    const profile = join(home, 'kept-profile');
    const certFile = join(home, 'fixture.pem');
    await writeFile(certFile, site.certificate.cert);
    const env = baseEnv({ ORVANEL_EVENTS_HOST: site.main.host });
    // Both runs share these arguments. The profile among them is what carries the page's storage
    // from the first run to the second.
    const args = ['--headless', '--profile', profile, '--trust-cert', certFile];

    const first = startRunner([...args, '--test-hooks'], env);
    await first.waitForLine((line) => line.startsWith('Loaded: '));
    await first.request({ action: 'click', selector: '#note' });
    // The site has heard from the page before the runner is stopped, so the click has been handled
    // and not merely sent.
    await site.waitForReport('noted');
    // No exit code but a signal: the runner ends by the SIGTERM itself.
    assert.deepEqual(await first.stop(), { code: null, signal: 'SIGTERM' });

    const screenshot = join(home, 'screen.png');
    const second = startRunner([...args, '--screenshot', screenshot], env);
    // Nothing stops this run. With --screenshot the runner exits by itself, with 0, once the
    // picture is written.
    assert.deepEqual(await second.exited, { code: 0, signal: null }, second.stderr());
    assert.deepEqual(second.lines, [`Loading: ${site.main.origin}/events.php`, `Loaded: ${site.main.origin}/events.php`]);
    const loads = site
      .reports('events-loaded')
      .map(({ value }) => JSON.parse(value) as { stored: string | null; width: number; height: number });
    // One report for each run, in order: the first finds nothing stored, the second finds what the
    // click left.
    assert.deepEqual(
      loads.map(({ stored }) => stored),
      [null, 'kept'],
    );
    // Headless too, the page is a phone's, and so is the picture of it.
    assert.deepEqual(
      loads.map(({ width, height }) => `${width}x${height}`),
      ['412x915', '412x915'],
    );
    const png = await readFile(screenshot);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG's width comes after 8 bytes of signature, 4 of chunk length and 4 of chunk type, so at
    // byte 16, and its height 4 bytes later.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [412, 915]);
  });
});

describe('two starts at once on one profile', { timeout: 120_000 }, () => {
  let site: FixtureSite;
  before(async () => {
    site = await startFixtureSite();
  });
  after(async () => {
    await site.close();
  });

  it('one runs and the other stops before it starts anything, however close together they come', async () => {
    const env = baseEnv({ ORVANEL_EVENTS_HOST: site.main.host });
    const certFile = join(home, 'racing.pem');
    await writeFile(certFile, site.certificate.cert);
    for (let round = 0; round < 3; round++) {
      // A new profile each round: neither start finds the other's browser there, nor Chromium's own lock.
      const args = ['--headless', '--profile', join(home, `racing-profile-${round}`), '--trust-cert', certFile];
      // Nothing is awaited between the two starts, so they come as close together as one process
      // can make them.
      const runners = [startRunner(args, env), startRunner(args, env)];
      // Whichever comes first decides each runner's outcome. The outcomes keep the order of the
      // runners, so an index into one serves for the other.
      const outcomes = await Promise.all(
        runners.map((runner) =>
          Promise.race([
            runner.waitForLine((line) => line.startsWith('Loaded: ')).then(() => 'runs'),
            runner.exited.then(({ code }) => `exited ${code}`),
          ]),
        ),
      );
      try {
        // Either runner may win, so the outcomes are sorted before they are compared, and on a
        // copy: their own order is still needed to find which runner was refused.
        assert.deepEqual(
          [...outcomes].sort(),
          ['exited 1', 'runs'],
          `round ${round}: ${runners.map((runner) => runner.stderr()).join('\n')}`,
        );
        const refused = runners[outcomes.indexOf('exited 1')];
        assert.equal(
          refused.stderr(),
          `orvanel: another Orvanel is using the profile ${join(home, `racing-profile-${round}`)}. ` +
            'Close that one first, or start this one on a profile of its own with --profile DIR.\n',
        );
        assert.deepEqual(refused.lines, []);
        assert.deepEqual(chromiumsStartedBy(refused.child.pid!), []);
        const running = runners[outcomes.indexOf('runs')];
        // A child's exitCode stays null for as long as it has not exited.
        assert.equal(running.child.exitCode, null, 'the one that runs goes on');
        assert.deepEqual(running.lines, [`Loading: ${site.main.origin}/events.php`, `Loaded: ${site.main.origin}/events.php`]);
      } finally {
        await Promise.all(runners.map((runner) => runner.stop()));
      }
    }
  });
});

describe('a runner that cannot start', { timeout: 180_000 }, () => {
  const noChromium: [string, NodeJS.ProcessEnv][] = [
    ['no Chromium on PATH', { PATH: '/nonexistent/bin' }],
    ['CHROME_PATH naming nothing', { CHROME_PATH: '/nonexistent/chromium' }],
  ];
  for (const [name, env] of noChromium) {
    it(`says how to point it at a browser and exits non-zero: ${name}`, async () => {
      const runner = startRunner(['--headless', '--profile', join(home, 'never-used')], { ...baseEnv(), ...env });
      const { code } = await runner.exited;
      assert.equal(code, 1);
      assert.match(runner.stderr(), /apt-get install chromium/);
      assert.match(runner.stderr(), /CHROME_PATH/);
      // Found out before anything was started: no log line, no profile.
      assert.deepEqual(runner.lines, []);
      // Reading a directory that does not exist rejects, and the catch turns that into the
      // expected words. A directory that had been made, even an empty one, would give an array and
      // fail.
      assert.deepEqual(await readdir(join(home, 'never-used')).catch(() => 'never made'), 'never made');
    });
  }

  // Each value is wrong in its own way: a scheme, a path, a blank, and a port above 65535.
  for (const value of ['https://events.example.com', 'events.example.com/events.php', ' ', 'host:99999']) {
    it(`stops before anything starts with the checker's message, naming the variable alone, for ${eventsHostVariable}=${JSON.stringify(value)}`, async () => {
      const profile = join(home, 'bad-host-profile');
      const runner = startRunner(['--headless', '--profile', profile], baseEnv({ ORVANEL_EVENTS_HOST: value }));
      const { code } = await runner.exited;
      assert.equal(code, 1);
      // The expected text comes from the checker itself, so the test follows its wording. Were the
      // checker to accept the value, "no error" would fail the next assertion instead of passing
      // unnoticed.
      const expected = (() => {
        try {
          checkEventsHost(value, eventsHostVariable, eventsHostVariable);
        } catch (error) {
          return (error as Error).message;
        }
        return 'no error';
      })();
      assert.ok(expected.startsWith(`${eventsHostVariable} is ${JSON.stringify(value)}: `), expected);
      // The whole of stderr is compared, so one line more from the runner fails the test too.
      assert.equal(runner.stderr(), `orvanel: ${expected}\nSee "npm start -- --help" for the options.\n`);
      assert.deepEqual(runner.lines, []);
      assert.deepEqual(await readdir(profile).catch(() => 'never made'), 'never made', 'no browser was started');
    });
  }

  it(`takes ${eventsHostVariable} set to nothing as unset: the demo site`, async () => {
    const runner = startRunner(['--headless', '--profile', join(home, 'empty-host-profile')], baseEnv({ ORVANEL_EVENTS_HOST: '' }));
    try {
      await runner.waitForLine((line) => line.startsWith('Loaded: '));
      assert.match(runner.lines[0], /^Loading: https:\/\/127\.0\.0\.1:\d+\/events\.php$/);
    } finally {
      await runner.stop();
    }
  });
});
