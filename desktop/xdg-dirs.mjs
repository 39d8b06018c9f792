/**
 * The user's data, cache and configuration folders, as the XDG base directory rules name
 * them: the variable when it is set and not empty, else the default under the home directory.
 * Plain JavaScript, since the build and the desktop entry's installer run before anything is
 * compiled; the runner's options read it too, so they all agree.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * `$XDG_DATA_HOME`, by default `~/.local/share`.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string}
 */
export function dataHome(env = process.env) {
  return env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
}

/**
 * `$XDG_CACHE_HOME`, by default `~/.cache`.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string}
 */
export function cacheHome(env = process.env) {
  return env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache');
}

/**
 * `$XDG_CONFIG_HOME`, by default `~/.config`.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string}
 */
export function configHome(env = process.env) {
  return env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
}
