/*
 * Checks the command line that chromiumArgs builds from a set of options: flags that must be
 * there, flags that must not, and the place of the last one. Nothing is launched; each test reads
 * the returned list of strings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromiumArgs } from '../../desktop/browser-host/chromium-args';

/**
 * Tests spread this and override single fields, so it must not be changed in place.
 */
const base = {
  userDataDir: '/tmp/profile',
  headless: true,
  windowSize: { width: 412, height: 915 },
  trustedSpkiHashes: [] as string[],
  extraArgs: [] as string[],
};

test('Chromium is started quiet, with no debugging port and no wholesale certificate bypass', () => {
  const args = chromiumArgs(base);
  for (const flag of [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-auto-reload',
    // As in the phone's web view, pages have no Notification at all.
    '--disable-notifications',
  ]) {
    assert.ok(args.includes(flag), flag);
  }
  assert.ok(args.includes('--user-data-dir=/tmp/profile'));
  assert.ok(args.includes('--window-size=412,915'));
  assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')));
  // Matches the bare flag or one with a value. The key list flag has a hyphen after "errors", so
  // it escapes this pattern and gets its own check below.
  assert.ok(!args.some((arg) => /^--ignore-certificate-errors(=|$)/.test(arg)));
  assert.ok(!args.some((arg) => arg.startsWith('--ignore-certificate-errors-spki-list')), 'nothing extra trusted unless asked');
});

test('trusted certificates are named by their public keys', () => {
  const args = chromiumArgs({ ...base, trustedSpkiHashes: ['AAAA', 'BBBB'] });
  assert.ok(args.includes('--ignore-certificate-errors-spki-list=AAAA,BBBB'));
});

test('the sandbox is turned off for root alone, and a window is an app window', () => {
  // getuid does not exist on Windows; the optional call then gives undefined, and the flag is
  // expected to be absent.
  assert.equal(chromiumArgs(base).includes('--no-sandbox'), process.getuid?.() === 0);
  const windowed = chromiumArgs({ ...base, headless: false });
  // The prefix covers both `--headless` and `--headless=new`.
  assert.ok(!windowed.some((arg) => arg.startsWith('--headless')));
  assert.ok(chromiumArgs(base).includes('--headless=new'));
  for (const args of [windowed, chromiumArgs(base)]) {
    assert.equal(args.at(-1), '--app=data:orvanel?,');
    assert.ok(args.includes('--remote-debugging-pipe'));
  }
});
