import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { desktopRunner } from '../../desktop/build.mjs';
import packageJson from '../../package.json' with { type: 'json' };

const root = fileURLToPath(new URL('../..', import.meta.url));

test('every package the desktop app loads at run time, and esbuild, which builds it, is in dependencies, so npm ci --omit=dev installs it', async () => {
  const buildDir = dirname(fileURLToPath(await desktopRunner()));
  const loaded = new Set<string>();
  for (const file of readdirSync(buildDir).filter((name) => name.endsWith('.mjs'))) {
    for (const [, name] of readFileSync(join(buildDir, file), 'utf8').matchAll(/\/node_modules\/((?:@[^/"]+\/)?[^/"]+)\//g))
      loaded.add(name);
  }
  assert.ok(loaded.has('puppeteer-core'), `the build's packages were not found: ${[...loaded].join(', ')}`);
  const dependencies = Object.keys(packageJson.dependencies);
  assert.deepEqual(
    [...loaded, 'esbuild'].filter((name) => !dependencies.includes(name)),
    [],
  );
});

test("every installed package's install script is allowed or denied by name, so installs do not warn", async () => {
  const { stdout } = await promisify(execFile)('npm', ['install-scripts', 'ls'], { cwd: root });
  assert.equal(stdout.trim(), 'No packages with unreviewed install scripts.');
});
