/*
 * Starts the app on a virtual display, through npm start and through the desktop entry it
 * installs, and checks what the X server holds about the window and how the entry runs the app.
 * The tests share one display and one temporary home, made before the first test and removed after
 * the last. A test first waits for a line of the command's output, then polls the X server for the
 * window, because printing and mapping are separate events. The last test needs no window: a small
 * script stands in for the app and reports how it was run.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { allProcesses, isRunning } from '../../harness/processes';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';

const run = promisify(execFile);
/**
 * Two levels up from this file's own directory, so the tests find the checkout whatever directory
 * they are started from.
 */
const projectDir = fileURLToPath(new URL('../..', import.meta.url));
const launcherIcon = join(projectDir, 'App_Resources/Android/src/main/res/mipmap-xxxhdpi/ic_launcher.png');

let home: string;
let display: VirtualDisplay;
before(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-window-identity-'));
  display = await startVirtualDisplay();
});
after(async () => {
  await display.close();
  await rm(home, { recursive: true, force: true });
});

/** A user's environment on the virtual display, with a home of its own. */
function userEnv(): NodeJS.ProcessEnv {
  // Of the tester's own variables only PATH passes through, so a desktop session's WAYLAND_DISPLAY
  // or XDG_DATA_HOME cannot change where the app opens its window or where files go.
  return { PATH: process.env.PATH, HOME: home, DISPLAY: display.display, npm_config_update_notifier: 'false' };
}

/**
 * A started command with a way to wait on what it prints. Ending the process is left to the
 * caller.
 */
interface Launched {
  readonly process: ChildProcess;
  /** Settles once standard output holds a line that matches. */
  waitForOutput(matches: RegExp): Promise<void>;
}

/** A command whose output is watched, as `npm start` or a desktop's launcher starts the app. */
function launch(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Launched {
  const child = spawn(command, args, { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // Both pipes are read all the time, so the child never stalls on a full one, and setEncoding
  // keeps a character split between two chunks whole.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let ended = false;
  // The pipe closes when the last process holding it has gone, not when the command itself exits.
  // A launcher that exits early therefore does not end the wait while the app it started can still
  // print.
  child.stdout.on('close', () => (ended = true));
  return {
    process: child,
    async waitForOutput(matches) {
      // The whole text so far is tested again every 50 ms, so a pattern meant for a later line
      // needs the m flag with ^, and a g flag would carry its position from one test to the next.
      for (const started = Date.now(); !matches.test(stdout) && !ended && Date.now() - started < 60_000;) await sleep(50);
      // A match, the end of the output and the 60 s limit all lead here, so a failure shows both
      // streams in full.
      assert.match(stdout, matches, `${command} ${args.join(' ')}: no such line; stdout:\n${stdout}\nstderr:\n${stderr}`);
    },
  };
}

/** Every window mapped on the display, with its WM_CLASS (instance, class) and _NET_WM_PID as the X server holds them. */
async function mappedWindows(): Promise<{ id: string; wmClass: [string, string] | undefined; pid: number | undefined }[]> {
  const env = { ...process.env, DISPLAY: display.display };
  // An empty pattern matches every window; xdotool exits 1 when none is mapped.
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', ''], { env }).catch(() => ({ stdout: '' }));
  // Depth 0 gives the root window alone, whose id is then left out of the list below.
  const { stdout: root } = await run('xdotool', ['search', '--maxdepth', '0', '--name', ''], { env });
  const windows = [];
  for (const id of stdout.split('\n').filter((id) => id && id !== root.trim())) {
    // With -notype a property reads as WM_CLASS = "orvanel", "Orvanel", without its type. A
    // property the window lacks is printed in another form, which the patterns miss, so its field
    // becomes undefined.
    const { stdout: props } = await run('xprop', ['-id', id, '-notype', 'WM_CLASS', '_NET_WM_PID'], { env });
    const wmClass = /^WM_CLASS = "([^"]*)", "([^"]*)"$/m.exec(props);
    const pid = /^_NET_WM_PID = (\d+)$/m.exec(props);
    windows.push({
      id,
      wmClass: wmClass ? ([wmClass[1], wmClass[2]] as [string, string]) : undefined,
      pid: pid ? Number(pid[1]) : undefined,
    });
  }
  return windows;
}

/** The windows of class `wmClass`, once there are some. */
async function windowsOfClass(wmClass: string): Promise<Awaited<ReturnType<typeof mappedWindows>>> {
  const env = { ...process.env, DISPLAY: display.display };
  for (const started = Date.now(); Date.now() - started < 30_000; await sleep(100)) {
    // A search that finds nothing exits with an error, which counts as "not yet". Any other
    // failure of xdotool does too, and shows up only as the error after 30 s.
    const found = await run('xdotool', ['search', '--onlyvisible', '--class', `^${wmClass}$`], { env }).then(
      () => true,
      () => false,
    );
    // The search only tells that a window is there. The list is read afresh and compared exactly
    // with the second WM_CLASS string, the class, not the instance name before it.
    if (found) return (await mappedWindows()).filter((window) => window.wmClass?.[1] === wmClass);
  }
  throw new Error(`no window of class ${wmClass} was mapped; mapped: ${JSON.stringify(await mappedWindows())}`);
}

describe("the app's window is Orvanel's to the X server, and to the desktop", { timeout: 120_000 }, () => {
  it('npm start maps one window, and it is named Orvanel in WM_CLASS', async () => {
    const start = launch('npm', ['start', '--', '--profile', join(home, 'start-profile')], userEnv());
    try {
      await start.waitForOutput(/^Loaded: /m);
      // Waits for the window only; the check below then reads the windows of every class, so that
      // a stray one fails the test.
      await windowsOfClass('Orvanel');
      assert.deepEqual(
        (await mappedWindows()).map(({ wmClass }) => wmClass),
        [['orvanel', 'Orvanel']],
        'one window on the screen, the app',
      );
    } finally {
      // In finally, so that a failed check does not leave the app on the display the other tests
      // use.
      start.process.kill('SIGTERM');
      await once(start.process, 'exit');
    }
  });

  it("the installed desktop entry runs the app from the checkout, names its window's class, and shows the launcher icon", async () => {
    // A data directory inside the temporary home keeps the entry out of the tester's own
    // applications.
    const dataHome = join(home, 'share');
    await run('npm', ['run', 'install-desktop-entry'], { cwd: projectDir, env: { ...userEnv(), XDG_DATA_HOME: dataHome } });
    const file = join(dataHome, 'applications', 'orvanel.desktop');
    const entry = await readFile(file, 'utf8');
    const key = (name: string): string | undefined => new RegExp(`^${name}=(.*)$`, 'm').exec(entry)?.[1];
    assert.equal(key('Icon'), launcherIcon);
    assert.equal(key('StartupWMClass'), 'Orvanel');

    // As a desktop's launcher runs it (GLib's, GNOME's): the demo site, on the default profile.
    const launched = launch('gio', ['launch', file], { ...userEnv(), XDG_DATA_HOME: dataHome });
    await launched.waitForOutput(/^Loaded: https:\/\/127\.0\.0\.1:\d+\/events\.php$/m);
    // The class comes from the entry itself, so this ties what the entry promises to the window
    // that really appears.
    const [window] = await windowsOfClass(key('StartupWMClass')!);
    // The runner: the node process, on this display alone, that started the window's browser.
    const byPid = new Map(allProcesses().map((info) => [info.pid, info]));
    // Climbs from the window's process through its parents until a command line holds start.mjs.
    // The climb ends with undefined when a parent is not in the list.
    let runner = byPid.get(window.pid!);
    while (runner && !runner.commandLine.includes(join(projectDir, 'desktop', 'start.mjs'))) runner = byPid.get(runner.ppid);
    assert.ok(runner, "the window's browser was started by the checkout's runner");
    try {
      // Exact equality proves that the entry passes no arguments.
      assert.equal(runner.commandLine, `${process.execPath} ${join(projectDir, 'desktop', 'start.mjs')}`);
    } finally {
      // The runner is not this test's own child, since gio started it, so it is ended by its pid,
      // and both it and the browser are polled until they are gone.
      process.kill(runner.pid, 'SIGTERM');
      for (const started = Date.now(); isRunning(runner.pid) || isRunning(window.pid!); await sleep(50)) {
        assert.ok(Date.now() - started < 30_000, 'the app ends on SIGTERM');
      }
    }
  });

  it('the entry runs the app from a checkout whose path holds quotes, a dollar, a percent, back quotes and spaces', async () => {
    // A desktop entry's Exec line gives these characters a meaning: %u is a field code, and
    // quotes, dollars and back quotes need escaping.
    const checkout = join(home, 'the "check" out $HOME %u `x`');
    const dataHome = join(home, 'odd-share');
    await mkdir(join(checkout, 'desktop'), { recursive: true });
    for (const script of ['install-desktop-entry.mjs', 'node-version.mjs', 'xdg-dirs.mjs']) {
      await copyFile(join(projectDir, 'desktop', script), join(checkout, 'desktop', script));
    }
    // In place of the app: what it was run with, and where.
    const report = join(home, 'odd-run.json');
    // JSON.stringify turns the report's path into a string literal that is valid in the written
    // script.
    await writeFile(
      join(checkout, 'desktop', 'start.mjs'),
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(report)}, JSON.stringify([process.cwd(), ...process.argv]));\n`,
    );
    await run(process.execPath, [join(checkout, 'desktop', 'install-desktop-entry.mjs')], {
      env: { ...userEnv(), XDG_DATA_HOME: dataHome },
    });
    await run('gio', ['launch', join(dataHome, 'applications', 'orvanel.desktop')], { env: userEnv() });
    // A missing file and one still empty both read as '', so the loop goes on until there is
    // content to parse.
    for (const started = Date.now(); !(await readFile(report, 'utf8').catch(() => '')); await sleep(50)) {
      assert.ok(Date.now() - started < 10_000, 'the entry ran nothing');
    }
    // Exactly three items: the working directory is the checkout, and argv holds Node and the
    // script with nothing after them.
    assert.deepEqual(JSON.parse(await readFile(report, 'utf8')), [checkout, process.execPath, join(checkout, 'desktop', 'start.mjs')]);
  });
});
