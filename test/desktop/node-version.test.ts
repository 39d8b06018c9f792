/*
 * Checks the Node version test twice: as a function, against semver's reading of the engines
 * range, and as a user meets it, by running the two scripts in a child process that reports an
 * older version.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { nodeNeeded, nodeRunsOrvanel } from '../../desktop/node-version.mjs';
import packageJson from '../../package.json' with { type: 'json' };

/**
 * Two levels up from this folder; the scripts' relative paths are resolved from there.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

test("the Node check takes exactly the releases package.json's engines names, as npm's own semver reads it", () => {
  const versions = [
    '18.20.8',
    '20.0.0',
    '20.18.3',
    '20.19.0',
    '20.20.2',
    '21.7.3',
    '22.0.0',
    '22.12.0',
    '22.13.0',
    '22.22.1',
    '23.11.0',
    '24.0.0',
    '25.1.0',
    '30.0.0',
  ];
  for (const version of versions) {
    // The expected answer is worked out from package.json, so a changed range needs no edit here,
    // though versions near its new edges should join the list.
    assert.equal(nodeRunsOrvanel(version), semver.satisfies(version, packageJson.engines.node), version);
  }
});

test('an older Node gets a plain message, no stack trace, from npm start and from the build run by hand', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'orvanel-old-node-'));
  try {
    // The same Node, telling the scripts it is an older one, from before anything of theirs runs.
    const older = join(dir, 'older.cjs');
    // The property is read-only, so a plain assignment would leave the real version in place.
    await writeFile(older, "Object.defineProperty(process.versions, 'node', { value: '20.18.3' });\n");
    for (const script of ['desktop/start.mjs', 'desktop/build.mjs']) {
      // Resolves on failure as well, because an exit code of 1 is the expected result and execFile
      // would report it as an error.
      const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = execFile(process.execPath, ['--require', older, script, '--headless'], { cwd: root }, (_error, stdout, stderr) =>
          resolve({ code: child.exitCode, stdout, stderr }),
        );
      });
      assert.equal(code, 1, script);
      assert.equal(stdout, '', script);
      // The whole of stderr is compared, so a stack trace or a warning before or after the message
      // fails the test.
      assert.equal(
        stderr,
        `orvanel: Orvanel needs ${nodeNeeded}, and this is Node.js 20.18.3 (${process.execPath}). Install a current LTS release of Node.js and run it again.\n`,
        script,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
