import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object at `path` inside `root`, if every step of the way is one. */
export function existingObjectAt(root: Json, ...path: string[]): Json | undefined {
  let node: unknown = root;
  for (const key of path) node = isObject(node) ? node[key] : undefined;
  return isObject(node) ? node : undefined;
}

/** The object at `path` inside `root`, made (or replacing a non-object) where missing. */
export function objectAt(root: Json, ...path: string[]): Json {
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
export async function updatePreferenceFile(file: string, change: (preferences: Json) => void): Promise<void> {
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
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      unreadable = true;
    }
  }
  const before = JSON.stringify(preferences);
  change(preferences);
  const after = JSON.stringify(preferences);
  if (text !== undefined && !unreadable && after === before) return;

  // For its user alone, as Chromium makes a profile's folders and writes its preference files.
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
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
