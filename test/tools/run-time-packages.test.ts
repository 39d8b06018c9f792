/*
 * Checks two things about installing the packages. The first test reads the built desktop modules
 * for package paths and wants each package found there listed under dependencies. The second packs
 * a throwaway package with an install script, installs it in a temporary project under the
 * checkout's .npmrc, and looks for the file the script would have written. It then asks npm for
 * the setting in the checkout and runs esbuild once.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { desktopRunner } from '../../desktop/build.mjs';
import packageJson from '../../package.json' with { type: 'json' };

const root = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);

test('every package the desktop app loads at run time, and esbuild, which builds it, is in dependencies, so npm ci --omit=dev installs it', async () => {
  const buildDir = dirname(fileURLToPath(await desktopRunner()));
  const loaded = new Set<string>();
  for (const file of readdirSync(buildDir).filter((name) => name.endsWith('.mjs'))) {
    for (const [, name] of readFileSync(join(buildDir, file), 'utf8').matchAll(/\/node_modules\/((?:@[^/"]+\/)?[^/"]+)\//g))
      loaded.add(name);
  }
  // An empty set would satisfy the dependency check below, so one known package must be found
  // first.
  assert.ok(loaded.has('puppeteer-core'), `the build's packages were not found: ${[...loaded].join(', ')}`);
  const dependencies = Object.keys(packageJson.dependencies);
  assert.deepEqual(
    [...loaded, 'esbuild'].filter((name) => !dependencies.includes(name)),
    [],
  );
});

test("no package's install script runs on npm install, whichever npm it is, and esbuild's JavaScript API works without its own", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'orvanel-install-scripts-'));
  try {
    // A package whose install script would leave a file behind, installed from a tarball in a
    // project that has the checkout's npm settings.
    const probe = join(dir, 'probe');
    await mkdir(probe);
    // npm sets INIT_CWD to the directory it was started in, so the file would land in the project,
    // not in the installed package. The script has single quotes because node -e wraps it in
    // double ones.
    const script = "require('fs').writeFileSync(process.env.INIT_CWD + '/script-ran', '')";
    await writeFile(
      join(probe, 'package.json'),
      JSON.stringify({ name: 'install-script-probe', version: '1.0.0', scripts: { install: `node -e "${script}"` } }),
    );
    const { stdout: tarball } = await run('npm', ['pack', '--silent', '--pack-destination', dir], { cwd: probe });
    const project = join(dir, 'project');
    await mkdir(project);
    await copyFile(join(root, '.npmrc'), join(project, '.npmrc'));
    const dependencies = { 'install-script-probe': `file:${join(dir, tarball.trim())}` };
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'probe-project', private: true, dependencies }));
    const env = { ...process.env, npm_config_update_notifier: 'false' };
    // The only dependency is a local tarball, so the install needs no registry.
    await run('npm', ['install', '--offline', '--no-audit', '--no-fund'], { cwd: project, env });
    // Without this, an install that did nothing would pass the next check.
    assert.ok(existsSync(join(project, 'node_modules', 'install-script-probe')), 'the package was installed');
    assert.equal(existsSync(join(project, 'script-ran')), false, 'its install script ran');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // npm reads the same settings in the checkout itself.
  const { stdout } = await run('npm', ['config', 'get', 'ignore-scripts'], { cwd: root });
  assert.equal(stdout.trim(), 'true');
  const { transform } = await import('esbuild');
  // The transform is really called because it needs esbuild's native binary to start.
  assert.equal((await transform('const answer: number = 42;', { loader: 'ts' })).code, 'const answer = 42;\n');
});
