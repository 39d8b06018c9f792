/*
 * Starts the app with npm start and judges it from outside: by the process table, how npm ends,
 * what it prints and which files appear. The tests that stop a run note its processes while it is
 * up, end it by a signal or by closing its display, and then look for leftovers. The others let
 * runs end by themselves after a screenshot. The profiles, a copied checkout and the build cache
 * lie in one temporary home, removed at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { npmStart, type NpmStart } from '../../harness/npm-start';
import { allProcesses, isRunning, processInfo, processTree } from '../../harness/processes';
import { startVirtualDisplay } from '../../harness/virtual-display';

const run = promisify(execFile);
const projectDir = fileURLToPath(new URL('../..', import.meta.url));

let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-npm-start-'));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * DISPLAY is not passed on from the test's own environment, so a run has a display only when extra
 * names one.
 */
function userEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, XDG_CACHE_HOME: join(home, 'cache'), npm_config_update_notifier: 'false', ...extra };
}

describe('npm start stops when told', { timeout: 120_000 }, () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`${signal} to npm's own process ends the runner and its browser, nothing of the run is left, and npm dies of ${signal}`, async () => {
      const profile = join(home, `${signal}-profile`);
      const start = npmStart(['--headless', '--profile', profile], userEnv());
      await start.waitForLine(/^Loaded: /);
      // Processes of the run may share this test's own process group, which has to be left out of
      // the groups searched below, or the test itself would count as left over.
      const ownGroup = processInfo(process.pid)!.pgid;
      // Taken while npm lives: once it is dead its children get another parent, and the tree can
      // no longer be walked from its pid.
      const run = processTree(start.npm.pid!).filter(({ pid }) => pid !== start.npm.pid);
      assert.ok(
        run.some(({ commandLine }) => commandLine.includes(`--user-data-dir=${profile}`)),
        'the browser runs on the profile',
      );
      const groups = new Set(run.map(({ pgid }) => pgid).filter((pgid) => pgid !== ownGroup));

      start.npm.kill(signal);
      // What a shell sees as 128 + the signal's number, and a service manager as a stop by it.
      assert.deepEqual(await start.exited, { code: null, signal });
      // A process counts by its pid, its group or the profile in its command line, so one started
      // after the list was taken can be found too. A zombie has already ended and only waits to be
      // reaped.
      const left = allProcesses().filter(
        (info) => !info.zombie && (run.some(({ pid }) => pid === info.pid) || groups.has(info.pgid) || info.commandLine.includes(profile)),
      );
      assert.deepEqual(left, [], 'no process of the run is left');
      assert.equal(isRunning(start.npm.pid!), false);
    });
  }
});

describe('with no display, npm start says once that it runs headless', { timeout: 120_000 }, () => {
  const notice = 'orvanel: no display (DISPLAY is not set), so no window: the page runs headless';
  const waylandNotice =
    'orvanel: no display (DISPLAY is not set: the window needs X, which a Wayland desktop gives through XWayland), so no window: the page runs headless';
  it('said when there is no X display and no --headless, and only then', async () => {
    const display = await startVirtualDisplay();
    try {
      const cases: [string, string[], NodeJS.ProcessEnv, string[]][] = [
        ['no display', [], {}, [notice]],
        ['no display, --headless asked for', ['--headless'], {}, []],
        ['a display', [], { DISPLAY: display.display }, []],
        // A Wayland desktop with no XWayland: Chromium would open a Wayland window.
        ['Wayland alone', [], { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, [waylandNotice]],
      ];
      // The runs start together and are awaited in turn below; the index keeps their profiles and
      // screenshots apart.
      const runs = cases.map(([, args, env], index) =>
        npmStart([...args, '--profile', join(home, `notice-${index}`), '--screenshot', join(home, `notice-${index}.png`)], userEnv(env)),
      );
      for (const [index, run] of runs.entries()) {
        const [name, , , said] = cases[index];
        assert.equal((await run.closed).code, 0, `${name}: ${run.stderr()}`);
        assert.deepEqual(
          run
            .stderr()
            .split('\n')
            .filter((line) => line.includes('runs headless')),
          said,
          `${name}: ${run.stderr()}`,
        );
      }
    } finally {
      await display.close();
    }
  });
});

describe('npm start fails when its display goes away', { timeout: 120_000 }, () => {
  it('the X server stopping under the window ends the run with a failure and a line that says so, and nothing of it is left', async () => {
    const display = await startVirtualDisplay();
    const profile = join(home, 'display-gone-profile');
    const start = npmStart(['--profile', profile], userEnv({ DISPLAY: display.display }));
    try {
      await start.waitForLine(/^Loaded: /);
      const run = processTree(start.npm.pid!).filter(({ pid }) => pid !== start.npm.pid);
      // As the X server of a desktop session that ends goes: Chromium then exits as calmly as
      // when its window is closed.
      await display.close();
      // Not a stop the user asked for, so a service manager may start it again.
      assert.deepEqual(await start.exited, { code: 1, signal: null }, start.stderr());
      assert.match(start.stderr(), new RegExp(`^orvanel: the display ${display.display} went away, and the window with it$`, 'm'));
      const left = allProcesses().filter(
        (info) => !info.zombie && (run.some(({ pid }) => pid === info.pid) || info.commandLine.includes(profile)),
      );
      assert.deepEqual(left, [], 'no process of the run is left');
    } finally {
      // These matter when a check above fails. On the passing path npm has already exited and the
      // display is closed a second time, which close has to bear.
      start.npm.kill('SIGTERM');
      await display.close();
    }
  });
});

/** A copy of the checkout's tracked files, with the packages already installed. */
async function copyCheckout(): Promise<string> {
  const copy = join(home, 'checkout');
  // With -z the names come unquoted and end in a NUL each, so the last piece of the split is empty
  // and filter(Boolean) drops it. The contents are copied from the working tree, so edits not yet
  // committed are tested too.
  const { stdout } = await run('git', ['ls-files', '-z'], { cwd: projectDir, maxBuffer: 16 * 1024 * 1024 });
  for (const file of stdout.split('\0').filter(Boolean)) {
    await mkdir(dirname(join(copy, file)), { recursive: true });
    await copyFile(join(projectDir, file), join(copy, file));
  }
  await symlink(join(projectDir, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** Every file under a directory, however deep, but node_modules. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // The copy's node_modules is a link, which isDirectory() does not count as a directory, so the
  // test on the name is what drops it. Sorted, two listings can be compared whole.
  return entries
    .filter((entry) => !entry.isDirectory() && !join(entry.parentPath, entry.name).includes('node_modules'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

describe('nothing is compiled on a start whose sources have not changed', { timeout: 120_000 }, () => {
  it('an edited source is what the next npm start runs, and a read-only checkout still starts', async (t) => {
    const checkout = await copyCheckout();
    const shot = join(home, 'shot.png');
    const args = ['--headless', '--profile', join(home, 'build-profile'), '--screenshot', shot];
    const logged = async (start: NpmStart): Promise<string[]> => {
      assert.equal((await start.closed).code, 0, start.stderr());
      // Keeps lines with a label, a colon and an https URL. "WebView error:
      // net::ERR_CONNECTION_REFUSED" would be dropped, having no https: after its label.
      return start.lines.filter((line) => /^\w[\w ]*: https:/.test(line));
    };

    const first = await logged(npmStart(args, userEnv(), { cwd: checkout }));
    assert.match(first.join('\n'), /^Loading: https:\/\/127\.0\.0\.1:\d+\/events\.php\nLoaded: https:\/\/127\.0\.0\.1:\d+\/events\.php$/);

    const log = join(checkout, 'app', 'page-event-log.ts');
    // The single quotes make ${url} plain text to be found in the source. Were it not found,
    // replace would change nothing and the check for Shown: below would fail.
    await writeFile(log, (await readFile(log, 'utf8')).replace('`Loaded: ${url}`', '`Shown: ${url}`'));
    const edited = await logged(npmStart(args, userEnv(), { cwd: checkout }));
    assert.deepEqual(
      edited.map((line) => line.split(' ')[0]),
      ['Loading:', 'Shown:'],
      'the edit is built and run',
    );

    // Read-only from here: a start with sources edited again builds into the user's cache.
    await writeFile(log, (await readFile(log, 'utf8')).replace('`Shown: ${url}`', '`Seen: ${url}`'));
    const before = await filesUnder(checkout);
    // The mount is made in a namespace of its own, so the checkout turns read-only for this
    // command alone and can still be removed afterwards. The first argument after the script
    // becomes its $0, here the checkout; the bind onto itself makes it a mount point that can be
    // remounted.
    const readOnly = (command: string): Promise<unknown> =>
      run('unshare', ['-m', 'sh', '-c', `mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" "$0" && ${command}`, checkout], {
        env: userEnv(),
      });
    const refused = await readOnly(`touch "$0/written" 2>/dev/null; test ! -e "$0/written"`).then(
      () => undefined,
      (error: Error) => error.message,
    );
    if (refused !== undefined) {
      t.skip(`no read-only mount can be made here: ${refused}`);
      return;
    }
    // The cd comes after the mounts, since a directory entered before them would still be the
    // writable one beneath. The arguments are joined by blanks for the shell to split, so none may
    // hold one.
    const { stdout } = (await readOnly(`cd "$0" && npm start -- ${args.join(' ')}`)) as { stdout: string };
    // Shown: here would mean that the earlier build had run in place of the source edited since.
    assert.deepEqual(
      stdout
        .split('\n')
        .filter((line) => /^\w+: https:/.test(line))
        .map((line) => line.split(' ')[0]),
      ['Loading:', 'Seen:'],
    );
    assert.deepEqual(await filesUnder(checkout), before, 'nothing was written in the checkout');
    assert.ok(
      (await filesUnder(join(home, 'cache', 'orvanel'))).some((file) => file.endsWith('runner.mjs')),
      'the build went to the cache',
    );
  });
});
