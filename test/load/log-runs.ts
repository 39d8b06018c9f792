/*
 * The log tests under load: `test/e2e/log.test.ts`, the app run through `npm start` with its
 * runner collecting its garbage every 20 ms, 50 times over, eight suites at a time, on a
 * machine that may be busy with more. Every line of the log must come, in order, every time,
 * so anything short of all of them passing is a fault. Not part of `npm test`; run it with
 * `node --import tsx test/load/log-runs.ts`. The output of each run that failed is kept.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const runs = 50;
const together = 8;
const projectDir = fileURLToPath(new URL('../..', import.meta.url));
const suite = 'test/e2e/log.test.ts';
/** Far past what a run takes on a busy machine: a run still going then has hung, and fails. */
const runBoundMs = 300_000;

async function runSuite(index: number, keep: string): Promise<boolean> {
  // A group of its own, so that a run that hangs is ended with everything it started.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--import', './test/setup.ts', '--test', suite], {
    cwd: projectDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const timer = setTimeout(() => {
    output += `\nstill running after ${runBoundMs / 1000} s: ended\n`;
    process.kill(-child.pid!, 'SIGKILL');
  }, runBoundMs);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(timer);
  if (code === 0) return true;
  const file = join(keep, `run-${index + 1}.log`);
  await writeFile(file, output);
  process.stderr.write(`run ${index + 1} failed: ${file}\n`);
  return false;
}

const keep = await mkdtemp(join(tmpdir(), 'orvanel-log-runs-'));
let next = 0;
let passed = 0;
await Promise.all(
  Array.from({ length: together }, async () => {
    while (next < runs) {
      const index = next++;
      if (await runSuite(index, keep)) passed++;
    }
  }),
);
process.stdout.write(`${suite}, ${together} at a time, the runner collecting every 20 ms: ${passed} of ${runs} passed\n`);
process.exitCode = passed === runs ? 0 : 1;
