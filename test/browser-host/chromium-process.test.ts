import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { ChromiumProcess, readProcStat } from '../../desktop/browser-host/chromium-process';

/** The processes of a group that have not died yet. */
function liveMembers(pgid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const stat = readProcStat(pid);
      return stat?.pgid === pgid && stat.state !== 'Z';
    });
}

/*
 * A browser that starts a helper of its own and ends on SIGTERM. The helper ignores SIGTERM
 * and holds much memory, so that it takes a while to die once killed, as a renderer does.
 */
const helper = `process.on('SIGTERM', () => {}); const held = Buffer.alloc(256 * 1024 * 1024, 1); process.stdout.write('ready'); setInterval(() => held[0]++, 1000);`;
const browser = `const helper = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(helper)}], { stdio: ['ignore', 'pipe', 'ignore'] });
helper.stdout.once('data', () => process.stderr.write('helper ready\\n'));
setInterval(() => {}, 1000);`;

test('terminating the browser settles once every process it started has died, not only the browser', { timeout: 30_000 }, async () => {
  const chromium = await ChromiumProcess.spawn(process.execPath, ['-e', browser], { PATH: process.env.PATH });
  while (!chromium.stderrTail().includes('helper ready')) await sleep(10);
  assert.equal(liveMembers(chromium.pid).length, 2, 'the browser and its helper run');
  await chromium.terminate(5000);
  assert.deepEqual(liveMembers(chromium.pid), [], 'nothing of the browser is left');
  assert.deepEqual(chromium.exit, { code: null, signal: 'SIGTERM' });
});
