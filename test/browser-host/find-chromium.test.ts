/*
 * Checks how findChromium chooses an executable from the environment passed to it, using a
 * temporary directory with one runnable file and one that is not.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ChromiumNotFoundError, findChromium } from '../../desktop/browser-host/find-chromium';

let dir: string;
let executable: string;
let notExecutable: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanel-find-chromium-'));
  executable = join(dir, 'chromium');
  // Nothing is created at this path, not even its directory, so it names a missing file.
  notExecutable = join(dir, 'plain', 'chromium');
  await writeFile(executable, '#!/bin/sh\n');
  // writeFile sets no execute bit, which the search depends on.
  await chmod(executable, 0o755);
  await writeFile(join(dir, 'chromium-browser'), 'not executable');
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('Chromium is found through CHROME_PATH, else on PATH', () => {
  assert.equal(findChromium({ CHROME_PATH: executable, PATH: '' }), executable);
  // The search has to get past a missing directory and a relative entry to reach `dir`.
  assert.equal(findChromium({ PATH: `/nonexistent:relative/bin:${dir}` }), executable);
});

test('a CHROME_PATH that names nothing usable is reported, not passed over for PATH', () => {
  // A missing file, a directory and a file without the execute bit. PATH could supply a working
  // one each time, so falling back to it would fail the test.
  for (const path of [notExecutable, dir, join(dir, 'chromium-browser')]) {
    assert.throws(
      () => findChromium({ CHROME_PATH: path, PATH: dir }),
      (error: Error) => {
        assert.ok(error instanceof ChromiumNotFoundError);
        // The path is escaped so that characters such as a dot match only themselves.
        assert.match(error.message, new RegExp(`CHROME_PATH is set to "${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`));
        return true;
      },
    );
  }
});
