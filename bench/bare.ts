import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { RunningSite } from '../site/server';
import { startOwnProcess, type OwnProcess } from './own-process';

/** The Chromium the app would drive, found the same way: CHROME_PATH, else chromium on PATH. */
function chromiumPath(env: NodeJS.ProcessEnv): string {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('bench: no Chromium: set CHROME_PATH or put chromium on PATH');
}

/** The environment with no NODE_OPTIONS, which could load tsx or anything else into node. */
export function withoutNodeOptions(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const { NODE_OPTIONS: _, ...rest } = env;
  return rest;
}

/** Plain node, told which Chromium to launch, with no display unless it is given one. */
function plainEnv(display?: string): NodeJS.ProcessEnv {
  const { DISPLAY: _, WAYLAND_DISPLAY: __, ...env } = withoutNodeOptions();
  return { ...env, CHROME_PATH: chromiumPath(process.env), ...(display ? { DISPLAY: display } : {}) };
}

/**
 * Chromium alone, as a user would start it instead of the app: the address on its own command
 * line, headless at the phone's size, on `profile`, trusting the site's certificate by its key.
 */
export function startChromiumAlone(site: RunningSite, url: string, profile: string): OwnProcess {
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    `--ignore-certificate-errors-spki-list=${site.certificate.spkiHash}`,
    '--window-size=412,915',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    url,
  ];
  return startOwnProcess(chromiumPath(process.env), args, plainEnv());
}

/** bench/bare-start.mjs as its own process: it exits once the page has loaded. */
export function startBareStart(site: RunningSite, url: string, profile: string): OwnProcess {
  return startOwnProcess(process.execPath, ['bench/bare-start.mjs', url, site.certificate.spkiHash, profile], plainEnv());
}

export interface BareEngine {
  readonly process: OwnProcess;
  /** Clicks the element, with the mouse as the app's test hooks do, and settles once the top frame has stopped loading. */
  click(selector: string): Promise<void>;
}

/**
 * bench/bare-engine.mjs as its own process, once it has loaded `url`: headless, or in a window on
 * `display`; with the Network domain enabled as well where `network` is set.
 */
export async function startBareEngine(
  site: RunningSite,
  url: string,
  profile: string,
  display?: string,
  network = false,
): Promise<BareEngine> {
  const args = ['bench/bare-engine.mjs', url, site.certificate.spkiHash, profile, ...(network ? ['network'] : [])];
  const own = startOwnProcess(process.execPath, args, plainEnv(display), { ipc: true });
  await own.nextMessage<{ loaded: string }>();
  return {
    process: own,
    async click(selector) {
      own.child.send({ click: selector });
      await own.nextMessage<{ stopped: string }>();
    },
  };
}
