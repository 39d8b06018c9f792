import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningSite } from '../site/server';
import { alternate, median, printFigure } from './figures';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

/** Launch of a process to its first "Loaded: " line for `url`, in milliseconds. */
function untilLoaded(args: readonly string[], env: NodeJS.ProcessEnv, url: string, stop: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let took: number | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (took === undefined && out.split('\n').includes(`Loaded: ${url}`)) {
        took = performance.now() - started;
        // The runner runs until told to stop; the bare launch closes its browser by itself.
        if (stop) child.kill('SIGTERM');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('exit', () => (took === undefined ? reject(new Error(`start: no "Loaded: ${url}" from ${args.join(' ')}\n${out}${err}`)) : resolve(took)));
  });
}

/** The runner against a bare launch of the same Chromium with a goto to the load event. */
export async function benchStart(site: RunningSite, certFile: string, rounds: number): Promise<void> {
  const url = `${site.origin}/events.php`;
  const runs = await alternate(
    {
      a: async () => {
        const profile = await mkdtemp(join(tmpdir(), 'orvanel-bench-profile-'));
        try {
          return await untilLoaded(['desktop/runner.ts', '--headless', '--profile', profile, '--trust-cert', certFile], { ...process.env, ORVANEL_EVENTS_HOST: site.host }, url, true);
        } finally {
          await rm(profile, { recursive: true, force: true });
        }
      },
      b: () => untilLoaded(['bench/bare-start.ts', url, site.certificate.spkiHash], process.env, url, false),
    },
    rounds,
  );
  printFigure('start (runner/bare launch)', median(runs.a), median(runs.b), 'ms');
}
