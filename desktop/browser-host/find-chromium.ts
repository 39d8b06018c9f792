import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const chromePathVariable = 'CHROME_PATH';
const namesOnPath = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

/** Why a candidate is not one: missing, not executable by this user, or a path through a file. */
const notThereCodes = new Set(['ENOENT', 'EACCES', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG']);

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch (error) {
    if (notThereCodes.has((error as NodeJS.ErrnoException).code ?? '')) return false;
    throw error;
  }
}

/**
 * The Chromium to drive: `CHROME_PATH` if it is set (and then only that one, so a wrong
 * setting is reported rather than quietly passed over), else the first Chromium on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[chromePathVariable];
  if (configured !== undefined && configured !== '') {
    if (isExecutableFile(configured)) return configured;
    throw new ChromiumNotFoundError(`${chromePathVariable} is set to ${JSON.stringify(configured)}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    for (const name of namesOnPath) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `no Chromium was found: neither ${namesOnPath.join(' nor ')} is on PATH and ${chromePathVariable} is not set`,
  );
}
