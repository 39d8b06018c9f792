/*
 * Runs the real build:android script in a child process and judges it by its exit status, its
 * output and the bundle it writes. The good build and the one with a bad host run in the project
 * itself; the one with planted faults runs in a temporary copy, so the sources stay untouched. The
 * copies are noted in workDirs and removed once after all tests, since the tests may run side by
 * side.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { androidBundleDir } from '../../tools/android-bundle-dir';

const projectDir = fileURLToPath(new URL('../..', import.meta.url));
const workDirs: string[] = [];

after(() => {
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The promise resolves even when the build fails, because a failing build is what two of the tests
 * want. An exit with code 2 gives status 2; an npm that cannot be started has a code such as
 * 'ENOENT', which is no number, and gives 1.
 */
function buildAndroid(dir: string, host: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', 'build:android'],
      { cwd: dir, env: { ...process.env, ORVANEL_EVENTS_HOST: host } },
      (error, stdout, stderr) => resolve({ status: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
    );
  });
}

/** What build:android reads, copied to a throw-away folder, so that faults can be planted in it. */
function copyOfProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-release-'));
  workDirs.push(dir);
  for (const name of [
    'app',
    'web-view',
    'tools',
    'types',
    'package.json',
    'tsconfig.json',
    'nativescript.config.ts',
    'webpack.config.cjs',
    'orvanel.config.json',
  ]) {
    cpSync(join(projectDir, name), join(dir, name), { recursive: true });
  }
  // Linked rather than copied, which saves copying all the packages. Removing the folder later
  // takes away the link and leaves the packages it points to.
  symlinkSync(join(projectDir, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Replaces the first occurrence of the text and no other. A fault whose place has moved stops the
 * test here, since a build without the fault would prove nothing.
 */
function plant(dir: string, file: string, from: string, to: string): void {
  const path = join(dir, file);
  const text = readFileSync(path, 'utf8');
  assert.ok(text.includes(from), `the fault's site is still in ${file}`);
  writeFileSync(path, text.replace(from, to));
}

// The release bundle as the Android build would package it, built with NativeScript's webpack
// setup and checked by build:android itself (native classes, logging through android.util.Log).
describe('the Android release bundle', { timeout: 240_000, concurrency: true }, () => {
  it('builds with the events host baked in, and passes its own checks', async () => {
    // The port is part of the setting and has to reach the address in the bundle unchanged.
    const build = await buildAndroid(projectDir, 'events.release.test:8443');
    assert.equal(build.status, 0, `${build.stdout}\n${build.stderr}`);
    const bundle = readFileSync(join(androidBundleDir, 'bundle.mjs'), 'utf8');
    assert.ok(bundle.includes('https://events.release.test:8443/events.php'), 'the address is in the bundle');
    // The name is a placeholder that the build replaces; if it were still there, the address would
    // be missing when the app runs.
    assert.ok(!bundle.includes('__ORVANEL_EVENTS_HOST__'), 'nothing is left to read at run time');
    // The check prints the native classes it found, so these lines show that it did look at both
    // and did not pass for want of classes.
    assert.match(build.stdout, /PageEventClient \(android\.webkit\.WebViewClient\)/);
    assert.match(build.stdout, /PageRequestHandlers \(android\.webkit\.WebChromeClient\)/);
  });

  it('stops at a bad events host, naming the setting and the value', async () => {
    // A host followed by a path, which the setting does not allow.
    const build = await buildAndroid(projectDir, 'events.example.com/events.php');
    assert.notEqual(build.status, 0);
    assert.match(build.stderr, /ORVANEL_EVENTS_HOST/);
    assert.match(build.stderr, /"events\.example\.com\/events\.php"/);
  });

  it('stops at native-class wiring that would fail on a device, naming each class', async () => {
    // One build for four faults, each in a class of its own.
    const dir = copyOfProject();
    // The text to find spans a line break, so it ties the decorator to this class and leaves other
    // native classes in the file alone.
    plant(dir, 'web-view/android/page-event-client.ts', '@NativeClass()\nexport class PageEventClient', 'export class PageEventClient');
    plant(dir, 'web-view/android/page-event-client.ts', '@Interfaces([android.webkit.DownloadListener])\n', '');
    plant(dir, 'web-view/android/page-request-handlers.ts', '    return global.__native(this);\n', '');
    // An early way out that binds something else: the minifier makes it one branch of a conditional.
    plant(
      dir,
      'app/orvanel-app.ts',
      'super();\n',
      'super();\n    if (Date.now() < 0) return global.__native(new java.lang.Object() as this);\n',
    );
    // The planted Date.now() < 0 is never true, but a minifier cannot work that out, so the extra
    // way out survives into the bundle.
    const build = await buildAndroid(dir, 'events.release.test');
    assert.notEqual(build.status, 0);
    // The problems are the indented lines of the error output; the rest is left aside.
    const problems = build.stderr
      .split('\n')
      .filter((line) => line.startsWith('  '))
      .map((line) => line.trim());
    // Sorted because the order of the problems does not matter; the list here therefore has to
    // stay in alphabetical order.
    assert.deepEqual(problems.sort(), [
      'BackLeftToTheSystem (extends java.lang.Object): its constructor does not return global.__native(this)',
      'DownloadIgnorer implements android.webkit.DownloadListener but does not declare it in @Interfaces([...])',
      'PageEventClient extends android.webkit.WebViewClient but is not a native class (no @NativeClass())',
      'PageRequestHandlers (extends android.webkit.WebChromeClient): its constructor does not return global.__native(this)',
    ]);
  });
});
