/*
 * Runs takeProfile against real directories, links and processes, and checks the permission bits
 * it leaves behind and which Chromium locks make it refuse. The tests share one temporary
 * directory, made before the first and removed after the last, and each works under a name of its
 * own there. Most lock cases go through one helper that turns the result into a string; the case
 * of another user's process needs a separate Node process with fewer rights.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { ProfileError, takeProfile } from '../../desktop/profile';

const run = promisify(execFile);
const projectDir = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanel-profile-lock-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat puts in the mode: 0o100600 & 0o777 is 0o600, which
 * gives '600'.
 */
const modeOf = async (path: string): Promise<string> => ((await stat(path)).mode & 0o777).toString(8);

test("a new profile and its missing parents are its user's alone, and so are the preference files, old or new", async () => {
  const profile = join(dir, 'modes', 'orvanel', 'profile');
  await (await takeProfile(profile)).release();
  const paths = [join(dir, 'modes'), join(dir, 'modes', 'orvanel'), profile, join(profile, 'Default')];
  const files = [join(profile, 'Local State'), join(profile, 'Default', 'Preferences')];
  // Promise.all keeps the order of its input, so the four directories come first and the two files
  // last.
  assert.deepEqual(await Promise.all([...paths, ...files].map(modeOf)), ['700', '700', '700', '700', '600', '600']);

  // A file another program left readable to all is written anew for its user alone.
  const old = join(dir, 'old-profile');
  await mkdir(join(old, 'Default'), { recursive: true });
  await writeFile(join(old, 'Default', 'Preferences'), '{"homepage":"https://example.com/"}', { mode: 0o644 });
  // The mode given to writeFile is cut by the umask: under 0o077 the file would already be 600,
  // and the check below would prove nothing. chmod ignores the umask.
  await chmod(join(old, 'Default', 'Preferences'), 0o644);
  await (await takeProfile(old)).release();
  assert.equal(await modeOf(join(old, 'Default', 'Preferences')), '600');
});

/** The id of a process that has exited, and so is running nowhere. */
async function deadPid(): Promise<number> {
  const child = spawn('true');
  // Node emits 'exit' once it has collected the child's status, so no zombie still holds the id.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/** The outcome of taking a profile whose Chromium lock is `lock` (a link's target, or a plain file). */
async function outcome(name: string, lock: string | { file: string }): Promise<string> {
  const profile = join(dir, name);
  // Without `recursive`, mkdir fails on a directory that exists, so each case needs its own name.
  await mkdir(profile);
  // The link's target is only text, host name then process id, and need not exist as a path.
  if (typeof lock === 'string') await symlink(lock, join(profile, 'SingletonLock'));
  else await writeFile(join(profile, 'SingletonLock'), lock.file);
  try {
    await (await takeProfile(profile)).release();
    return 'taken';
  } catch (error) {
    // Any other failure, such as one from the file system, must fail the test and not pass for an
    // outcome.
    if (!(error instanceof ProfileError)) throw error;
    return error.message.replace(profile, 'PROFILE');
  }
}

test("Chromium's lock counts only for a process of this machine that runs: not another machine's, nor a dead process's", async () => {
  const dead = await deadPid();
  // This test's own process id stands for one that surely runs, so 'another-host' differs from
  // 'running' only in the host, and 'not-a-link' only in being a plain file.
  const cases: [string, string | { file: string }, string][] = [
    ['another-host', `other-machine.example-${process.pid}`, 'taken'],
    ['dead-process', `${hostname()}-${dead}`, 'taken'],
    ['not-a-link', { file: `${hostname()}-${process.pid}` }, 'taken'],
    ['not-a-pid', `${hostname()}-x`, 'taken'],
    ['running', `${hostname()}-${process.pid}`, `a Chromium (process ${process.pid}) is still running on the profile PROFILE`],
  ];
  for (const [name, lock, expected] of cases) assert.equal(await outcome(name, lock), expected, name);
});

test("a lock held by another user's process counts: it runs, though this user may not signal it", async () => {
  // As root, the other user is nobody, and the check runs without root's power to signal anyone;
  // as anyone else, init is another user's process.
  const root = process.getuid?.() === 0;
  // setpriv replaces itself with sleep, so the child's id is that of the sleeping process.
  const holder = root ? spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'sleep', '60']) : undefined;
  const pid = holder ? holder.pid! : 1;
  try {
    const profile = join(dir, 'other-user');
    await mkdir(profile);
    await symlink(`${hostname()}-${pid}`, join(profile, 'SingletonLock'));
    const check = [
      '--import',
      'tsx',
      '--input-type=module',
      '--eval',
      `import { takeProfile } from ${JSON.stringify(join(projectDir, 'desktop', 'profile.ts'))};` +
        `await takeProfile(${JSON.stringify(profile)}).then(() => console.log('taken'), (error) => console.log(error.message));`,
    ];
    // When root starts a program, it gains the capabilities in its inheritable and bounding sets
    // together, so `kill` has to leave both.
    const withoutKill = ['--inh-caps=-kill', '--bounding-set=-kill', '--', process.execPath, ...check];
    const { stdout } = root
      ? await run('setpriv', withoutKill, { cwd: projectDir })
      : await run(process.execPath, check, { cwd: projectDir });
    assert.equal(stdout, `a Chromium (process ${pid}) is still running on the profile ${profile}\n`);
  } finally {
    // Init was never spawned here, so without root there is nothing to end.
    holder?.kill();
  }
});
