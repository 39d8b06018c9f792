import { randomBytes } from 'node:crypto';
import { access, constants, mkdir, open, readFile, readlink, rename } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * The process of a Chromium still running on a profile, if there is one. Chromium marks a
 * profile in use with a `SingletonLock` link to `<host>-<pid>`; a link left by a browser that
 * is gone, or by another machine, does not count.
 */
export async function browserRunningOn(dir: string): Promise<number | undefined> {
  const target = await readlink(join(dir, 'SingletonLock')).catch(() => undefined);
  const match = target === undefined ? null : /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return undefined;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object at `path` inside `root`, if every step of the way is one. */
function existingObjectAt(root: Json, ...path: string[]): Json | undefined {
  let node: unknown = root;
  for (const key of path) node = isObject(node) ? node[key] : undefined;
  return isObject(node) ? node : undefined;
}

/** The object at `path` inside `root`, made (or replacing a non-object) where missing. */
function objectAt(root: Json, ...path: string[]): Json {
  let node = root;
  for (const key of path) {
    const next = node[key];
    node = isObject(next) ? next : (node[key] = {});
  }
  return node;
}

/**
 * Rewrites one of Chromium's JSON preference files in place, keeping everything in it but
 * what `change` alters, and only if that alters anything. The new text is written to a file
 * of its own, flushed, then renamed over the old one, so the file is whole at every moment.
 * A file that is not a JSON object is set aside as Chromium itself does (as `<name>.bad`)
 * and a fresh one written.
 */
async function updatePreferenceFile(file: string, change: (preferences: Json) => void): Promise<void> {
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  let preferences: Json = {};
  let unreadable = false;
  if (text !== undefined) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) preferences = parsed;
      else unreadable = true;
    } catch {
      unreadable = true;
    }
  }
  const before = JSON.stringify(preferences);
  change(preferences);
  const after = JSON.stringify(preferences);
  if (text !== undefined && !unreadable && after === before) return;

  await mkdir(dirname(file), { recursive: true });
  if (unreadable) await rename(file, `${file}.bad`);
  const temporary = `${file}.orvanel-${randomBytes(6).toString('hex')}`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(after);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/**
 * Readies a profile, while no browser runs on it, so that Chromium answers as the phone's
 * web view does where Chromium has no protocol switch for it:
 * - HTTP authentication challenges are cancelled at once, with no prompt. The browser-wide
 *   authentication schemes (`Local State`) are set to none, so that Chromium has no way to
 *   answer a challenge: the page that came with it is shown, and pictures and scripts behind
 *   one fail, every frame alike.
 * - A page with a bad certificate fails, every time. The warning page offers no way on (no
 *   "Proceed" link, no typed bypass), and any decision to proceed that an earlier browser
 *   stored in the profile is forgotten, since Chromium would honour it without asking.
 */
export async function prepareProfile(dir: string): Promise<void> {
  // Nothing may need writing; a profile that cannot be written is still refused here.
  await access(dir, constants.W_OK);
  await updatePreferenceFile(join(dir, 'Local State'), (state) => {
    objectAt(state, 'auth').schemes = 'none';
  });
  await updatePreferenceFile(join(dir, 'Default', 'Preferences'), (preferences) => {
    objectAt(preferences, 'ssl').error_override_allowed = false;
    delete existingObjectAt(preferences, 'profile', 'content_settings', 'exceptions')?.ssl_cert_decisions;
  });
}
