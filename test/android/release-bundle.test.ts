import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const projectDir = fileURLToPath(new URL('../..', import.meta.url));

function buildAndroid(host: string) {
  return spawnSync('npm', ['run', '--silent', 'build:android'], {
    cwd: projectDir,
    env: { ...process.env, ORVANEL_EVENTS_HOST: host },
    encoding: 'utf8',
  });
}

// The release bundle as the Android build would package it, built with NativeScript's webpack
// setup and checked by build:android itself (native classes, logging through android.util.Log).
describe('the Android release bundle', { timeout: 240_000 }, () => {
  it('builds with the events host baked in, and passes its own checks', () => {
    const build = buildAndroid('events.release.test:8443');
    assert.equal(build.status, 0, `${build.stdout}\n${build.stderr}`);
    const bundle = readFileSync(join(projectDir, 'build/android/app/src/main/assets/app/bundle.mjs'), 'utf8');
    assert.ok(bundle.includes('https://events.release.test:8443/events.php'), 'the address is in the bundle');
    assert.ok(!bundle.includes('__ORVANEL_EVENTS_HOST__'), 'nothing is left to read at run time');
    assert.match(build.stdout, /PageEventClient \(android\.webkit\.WebViewClient\)/);
    assert.match(build.stdout, /PageRequestHandlers \(android\.webkit\.WebChromeClient\)/);
  });

  it('stops at a bad events host, naming the setting and the value', () => {
    const build = buildAndroid('events.example.com/events.php');
    assert.notEqual(build.status, 0);
    assert.match(build.stderr, /ORVANEL_EVENTS_HOST/);
    assert.match(build.stderr, /"events\.example\.com\/events\.php"/);
  });
});
