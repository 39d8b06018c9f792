/*
 * Checks what prepareProfile leaves on disk, in `Local State` and `Default/Preferences`, without
 * starting a browser. Each test works in its own subdirectory of one temporary directory: one with
 * settings already stored, one empty, and one with a damaged file. The expected contents are
 * compared whole, so an extra or a missing key fails as well as a wrong value.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { prepareProfile } from '../../desktop/browser-host/chromium-profile';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanel-profile-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const readJson = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, 'utf8'));

/** Refused for every site: each permission, chooser and capture a page can ask for. */
const refused = Object.fromEntries(
  [
    'notifications',
    'geolocation',
    'media_stream_camera',
    'media_stream_mic',
    'clipboard',
    'window_placement',
    'midi_sysex',
    'sensors',
    'idle_detection',
    'local_fonts',
    'storage_access',
    'top_level_storage_access',
    'payment_handler',
    'usb_guard',
    'hid_guard',
    'serial_guard',
    'bluetooth_guard',
    'bluetooth_scanning',
    'file_system_write_guard',
    'file_system_read_guard',
    'automatic_downloads',
    'protocol_handler',
    'ar',
    'vr',
    'captured_surface_control',
    'keyboard_lock',
    'pointer_lock',
  ].map((setting) => [setting, 2]),
);

/** What a profile's preferences hold once readied, beyond what was in them. */
const readyPreferences = {
  ssl: { error_override_allowed: false },
  printing: { enabled: false },
  incognito: { mode_availability: 1 },
  download_restrictions: 3,
  credentials_enable_service: false,
  net: { network_prediction_options: 2 },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  policy: { url_blocklist: ['*'], url_allowlist: ['https://*', 'data:*', 'about:*', 'blob:*'] },
  hardware: { screen_capture_enabled: false },
  profile: { default_content_setting_values: refused },
  plugins: { always_open_pdf_externally: true },
  history: { saving_disabled: true },
  custom_handlers: { enabled: false },
};
/**
 * The whole of `Local State` when nothing was there before; the first test shows these keys merged
 * into existing ones.
 */
const readyLocalState = { auth: { schemes: 'none' }, select_file_dialogs: { allowed: false } };

test("the profile's preferences get their settings, and everything else in them is kept", async () => {
  // Stored values are chosen to meet each way of merging. `auth` and `ssl` hold a neighbouring key
  // that must survive, `notifications` has a default that must be overwritten, and `homepage` is
  // unrelated and must stay.
  const profile = join(dir, 'kept');
  await mkdir(join(profile, 'Default'), { recursive: true });
  await writeFile(
    join(profile, 'Local State'),
    JSON.stringify({ auth: { server_allowlist: 'x' }, browser: { enabled_labs_experiments: [] } }),
  );
  // A stored certificate decision, which would let a site past the warning; it must go together
  // with the notification grant beside it.
  const decisions = { 'https://127.0.0.1:8443,*': { setting: { cert_exceptions_map: { '-201cert': 1 } } } };
  await writeFile(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({
      ssl: { rev_checking: { enabled: false } },
      profile: {
        content_settings: {
          exceptions: { ssl_cert_decisions: decisions, notifications: { 'https://a.example,*': { setting: 1 } } },
          pref_version: 1,
        },
        default_content_setting_values: { images: 1, notifications: 1 },
        name: 'Me',
      },
      homepage: 'https://example.com/',
    }),
  );
  await prepareProfile(profile);
  // `auth` is merged key by key: `server_allowlist` stays and `schemes` is added. Replacing the
  // object as a whole would lose the first.
  assert.deepEqual(await readJson(join(profile, 'Local State')), {
    auth: { server_allowlist: 'x', schemes: 'none' },
    browser: { enabled_labs_experiments: [] },
    select_file_dialogs: { allowed: false },
  });
  // Every stored site exception (certificate decisions, grants) is gone; a site default the
  // app does not refuse stays, one it refuses is refused.
  assert.deepEqual(await readJson(join(profile, 'Default', 'Preferences')), {
    ...readyPreferences,
    ssl: { rev_checking: { enabled: false }, error_override_allowed: false },
    profile: {
      content_settings: { pref_version: 1 },
      default_content_setting_values: { ...readyPreferences.profile.default_content_setting_values, images: 1 },
      name: 'Me',
    },
    homepage: 'https://example.com/',
  });
  // Lists the top level of the profile only, where a leftover temporary file or a `.bad` copy
  // would appear.
  assert.deepEqual((await readdir(profile)).sort(), ['Default', 'Local State'], 'no file of the writing is left');
});

test('a new profile gets both files; a ready one is not written again', async () => {
  const profile = join(dir, 'new');
  // Only the profile directory is made, so prepareProfile has to create `Default` itself.
  await mkdir(profile);
  await prepareProfile(profile);
  assert.deepEqual(await readJson(join(profile, 'Local State')), readyLocalState);
  assert.deepEqual(await readJson(join(profile, 'Default', 'Preferences')), readyPreferences);
  // Taken between the two calls, so that the second call alone can account for a difference.
  const before = await Promise.all(['Local State', join('Default', 'Preferences')].map((file) => stat(join(profile, file))));
  await prepareProfile(profile);
  const again = await Promise.all(['Local State', join('Default', 'Preferences')].map((file) => stat(join(profile, file))));
  // The two values catch both ways of writing: replacing a file by renaming another over it
  // changes the inode, and writing in place changes the modification time.
  assert.deepEqual(
    again.map(({ ino, mtimeMs }) => [ino, mtimeMs]),
    before.map(({ ino, mtimeMs }) => [ino, mtimeMs]),
  );
});

test('a file that is not a JSON object is set aside as Chromium does, and a fresh one written', async () => {
  const profile = join(dir, 'broken');
  await mkdir(profile);
  // JSON cut off in the middle, so parsing fails.
  await writeFile(join(profile, 'Local State'), '{"auth": {');
  await prepareProfile(profile);
  // The old text is kept unaltered under the `.bad` name, so nothing is lost when the fresh file
  // takes its place.
  assert.equal(await readFile(join(profile, 'Local State.bad'), 'utf8'), '{"auth": {');
  assert.deepEqual(await readJson(join(profile, 'Local State')), readyLocalState);
});
