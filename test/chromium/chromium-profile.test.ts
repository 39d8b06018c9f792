/*
 * Runs prepareProfile on real folders under one temporary directory, then reads back the two JSON
 * files it looks after, Local State and Default/Preferences. The directory is made before the
 * tests and removed after them, and each test works in a subfolder of its own, so no profile
 * carries over. Between them the tests cover merging into existing files, a second run that
 * changes nothing, and a file that cannot be parsed.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { prepareProfile } from '../../web-view/chromium/chromium-profile';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanel-profile-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const readJson = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, 'utf8'));

test("the profile's preferences get their settings, and everything else in them is kept", async () => {
  const profile = join(dir, 'kept');
  await mkdir(join(profile, 'Default'), { recursive: true });
  await writeFile(join(profile, 'Local State'), JSON.stringify({ auth: { server_allowlist: 'x' }, browser: { enabled_labs_experiments: [] } }));
  // These stored certificate decisions are the one entry that must go: the preferences expected
  // below lack ssl_cert_decisions, while cookies beside it stays.
  const decisions = { 'https://127.0.0.1:8443,*': { setting: { cert_exceptions_map: { '-201cert': 1 } } } };
  await writeFile(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({
      ssl: { rev_checking: { enabled: false } },
      profile: { content_settings: { exceptions: { ssl_cert_decisions: decisions, cookies: { a: 1 } } }, name: 'Me' },
      homepage: 'https://example.com/',
    }),
  );
  await prepareProfile(profile);
  // The new scheme setting joins server_allowlist inside auth, so the merge has to go into nested
  // objects and not replace them whole.
  assert.deepEqual(await readJson(join(profile, 'Local State')), {
    auth: { server_allowlist: 'x', schemes: 'none' },
    browser: { enabled_labs_experiments: [] },
  });
  assert.deepEqual(await readJson(join(profile, 'Default', 'Preferences')), {
    ssl: { rev_checking: { enabled: false }, error_override_allowed: false },
    profile: { content_settings: { exceptions: { cookies: { a: 1 } } }, name: 'Me' },
    homepage: 'https://example.com/',
  });
  assert.deepEqual((await readdir(profile)).sort(), ['Default', 'Local State'], 'no file of the writing is left');
});

test('a new profile gets both files; a ready one is not written again', async () => {
  const profile = join(dir, 'new');
  // Only the profile folder itself exists; the Default folder inside it is left for prepareProfile
  // to make.
  await mkdir(profile);
  await prepareProfile(profile);
  assert.deepEqual(await readJson(join(profile, 'Local State')), { auth: { schemes: 'none' } });
  assert.deepEqual(await readJson(join(profile, 'Default', 'Preferences')), { ssl: { error_override_allowed: false } });
  // Both marks are needed: a file rewritten in place keeps its inode but gets a new modification
  // time, and one replaced by renaming another over it gets a different inode.
  const before = await Promise.all(['Local State', join('Default', 'Preferences')].map((file) => stat(join(profile, file))));
  await prepareProfile(profile);
  const again = await Promise.all(['Local State', join('Default', 'Preferences')].map((file) => stat(join(profile, file))));
  assert.deepEqual(
    again.map(({ ino, mtimeMs }) => [ino, mtimeMs]),
    before.map(({ ino, mtimeMs }) => [ino, mtimeMs]),
  );
});

test('a file that is not a JSON object is set aside as Chromium does, and a fresh one written', async () => {
  const profile = join(dir, 'broken');
  await mkdir(profile);
  // The text breaks off inside the auth object, so parsing it throws.
  await writeFile(join(profile, 'Local State'), '{"auth": {');
  await prepareProfile(profile);
  // The unreadable text is kept unchanged under the .bad name, and the fresh file holds the
  // required setting alone.
  assert.equal(await readFile(join(profile, 'Local State.bad'), 'utf8'), '{"auth": {');
  assert.deepEqual(await readJson(join(profile, 'Local State')), { auth: { schemes: 'none' } });
});
