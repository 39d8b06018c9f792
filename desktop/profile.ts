import { mkdir, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { browserRunningOn, prepareProfile } from './browser-host/chromium-profile';
import { forgetBrowsingRecords } from './browser-host/phone-features';

/** Why a profile cannot be used for this run; the message says what to do. */
export class ProfileError extends Error {
  override readonly name = 'ProfileError';

  constructor(
    readonly reason: 'in use' | 'not usable',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface ProfileLock {
  release(): Promise<void>;
}

function errnoText(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return code ? `${code}: ${message.replace(/^\w+: /, '').replace(/, \w+ '.*'$/, '')}` : String(error);
}

/**
 * Makes a directory and its missing parents, one level at a time, each for its user alone as
 * Chromium makes a profile's: pages' storage and cookies live there. Node's own recursive
 * mkdir spins for ever where a parent exists but refuses new entries (under /proc, say).
 */
async function makeDirectory(dir: string): Promise<void> {
  try {
    await mkdir(dir, 0o700);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EEXIST' && (await stat(dir)).isDirectory()) return;
    if (code !== 'ENOENT' || dirname(dir) === dir) throw error;
    await makeDirectory(dirname(dir));
    await mkdir(dir, 0o700).catch(async (again: NodeJS.ErrnoException) => {
      if (again.code !== 'EEXIST' || !(await stat(dir)).isDirectory()) throw again;
    });
  }
}

/**
 * The kernel's lock on a profile: a listening socket in the abstract namespace, named after
 * the directory's device and inode. Taking it is atomic, and it goes with the process that
 * holds it however that process ends, so a crashed run leaves no stale lock behind. Nothing
 * is ever read from it: a connection is closed at once.
 */
async function lockDirectory(dir: string): Promise<ProfileLock | undefined> {
  const { dev, ino } = await stat(dir);
  const server = createServer((socket) => socket.destroy());
  const taken = await new Promise<boolean>((resolve, reject) => {
    server.once('listening', () => resolve(true));
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
    server.listen({ path: `\0orvanel-profile-${dev}-${ino}` });
  });
  if (!taken) return undefined;
  // The lock must not keep the runner alive by itself.
  server.unref();
  return {
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Takes a profile for this run, before anything is started: makes its directory, locks it
 * against a second Orvanel, makes sure no browser still runs on it, and readies it for
 * Chromium. Fails with a `ProfileError` that names the directory.
 */
export async function takeProfile(dir: string): Promise<ProfileLock> {
  try {
    await makeDirectory(dir);
  } catch (error) {
    throw new ProfileError('not usable', `the profile directory ${dir} cannot be created (${errnoText(error)})`, { cause: error });
  }
  const lock = await lockDirectory(dir);
  if (!lock) throw new ProfileError('in use', `another Orvanel is using the profile ${dir}`);
  try {
    const browser = await browserRunningOn(dir);
    if (browser !== undefined) {
      throw new ProfileError('in use', `a Chromium (process ${browser}) is still running on the profile ${dir}`);
    }
    try {
      await prepareProfile(dir);
    } catch (error) {
      throw new ProfileError('not usable', `the profile directory ${dir} cannot be written (${errnoText(error)})`, { cause: error });
    }
    // Once the browser is gone, what it wrote of the pages visited goes too.
    return { release: () => forgetBrowsingRecords(dir).finally(() => lock.release()) };
  } catch (error) {
    await lock.release();
    throw error;
  }
}
