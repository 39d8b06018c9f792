/*
 * Checks how prepareProfile and forgetBrowsingRecords rewrite a profile's JSON files, without
 * starting a browser. The setup readies an empty folder and keeps the two resulting files as the
 * reference; later tests build their expectations from it, so they need no change when a setting
 * is added. Each test works in its own folder under one temporary directory.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { prepareProfile } from '../../desktop/browser-host/chromium-profile';
import { forgetBrowsingRecords } from '../../desktop/browser-host/phone-features';

type Json = Record<string, unknown>;

/** The zoom levels Chromium keeps, by storage partition and host, once a host's page was zoomed. */
const zoomLevels = { x: { '127.0.0.1': { last_modified: '13442305962280155', zoom_level: 1.2239010857415449 } } };

let dir: string;
/**
 * What readying writes into a profile that had nothing: what Chromium does with each of these
 * settings is proven in chromium-profile-behaviour.test.ts; here, only that readying keeps the rest.
 */
let readyLocalState: Json;
let readyPreferences: Json & { ssl: Json; profile: Json & { default_content_setting_values: Json } };
const readJson = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, 'utf8'));
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanel-profile-'));
  // The folder must exist but holds nothing, so whatever is read back below was put there by
  // prepareProfile alone.
  const empty = join(dir, 'empty');
  await mkdir(empty);
  await prepareProfile(empty);
  readyLocalState = (await readJson(join(empty, 'Local State'))) as Json;
  readyPreferences = (await readJson(join(empty, 'Default', 'Preferences'))) as typeof readyPreferences;
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("the profile's preferences get their settings, and everything else in them is kept", async () => {
  const profile = join(dir, 'kept');
  await mkdir(join(profile, 'Default'), { recursive: true });
  await writeFile(
    join(profile, 'Local State'),
    JSON.stringify({ auth: { server_allowlist: 'x' }, browser: { enabled_labs_experiments: [] } }),
  );
  // Stands for a certificate warning the user once clicked through, kept by Chromium as a site
  // exception like any granted permission.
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
      partition: { per_host_zoom_levels: zoomLevels, default_zoom_level: 1 },
      homepage: 'https://example.com/',
    }),
  );
  await prepareProfile(profile);
  // A spread replaces nested objects whole, so `auth` is merged again by hand: the stored
  // server_allowlist has to survive beside the keys that readying adds.
  assert.deepEqual(await readJson(join(profile, 'Local State')), {
    ...readyLocalState,
    auth: { server_allowlist: 'x', ...(readyLocalState.auth as Json) },
    browser: { enabled_labs_experiments: [] },
  });
  // Every stored site exception (certificate decisions, grants) is gone; a site default the
  // app does not refuse stays, one it refuses is refused.
  assert.equal(readyPreferences.profile.default_content_setting_values.notifications, 2);
  // Of the stored defaults, images stays 1 while notifications goes from 1 (allow) to 2 (block).
  // The content settings keep pref_version but lose their exceptions, and the partition loses both
  // its per-host zoom levels and its default zoom level.
  assert.deepEqual(await readJson(join(profile, 'Default', 'Preferences')), {
    ...readyPreferences,
    ssl: { rev_checking: { enabled: false }, ...readyPreferences.ssl },
    profile: {
      content_settings: { pref_version: 1 },
      default_content_setting_values: { ...readyPreferences.profile.default_content_setting_values, images: 1 },
      name: 'Me',
    },
    partition: {},
    homepage: 'https://example.com/',
  });
  assert.deepEqual((await readdir(profile)).sort(), ['Default', 'Local State'], 'no file of the writing is left');
});

test('a ready profile is not written again', async () => {
  const profile = join(dir, 'new');
  await mkdir(profile);
  await prepareProfile(profile);
  // Both values are needed to notice a write: replacing a file by renaming another over it changes
  // the inode, and writing in place changes the modification time.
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
  // Cut off in the middle of an object, as an interrupted write would leave it, so JSON.parse
  // throws on it.
  await writeFile(join(profile, 'Local State'), '{"auth": {');
  await prepareProfile(profile);
  // The broken text is kept byte for byte under the .bad name, and the new file equals the one an
  // empty profile gets: nothing is salvaged from the old.
  assert.equal(await readFile(join(profile, 'Local State.bad'), 'utf8'), '{"auth": {');
  assert.deepEqual(await readJson(join(profile, 'Local State')), readyLocalState);
});

test('once the browser has exited, what it wrote of the pages visited goes, and the rest of its preferences stay', async () => {
  const profile = join(dir, 'visited');
  await mkdir(join(profile, 'Default', 'Sessions'), { recursive: true });
  // The session file holds a full address with its query, which shows why the session folders have
  // to go along with the history.
  await writeFile(join(profile, 'Default', 'Sessions', 'Session_1'), 'https://127.0.0.1/search?card=1');
  await mkdir(join(profile, 'Default', 'Sessions_Encrypted'));
  await writeFile(join(profile, 'Default', 'Sessions_Encrypted', 'Apps_1'), 'SNSS');
  await writeFile(join(profile, 'Default', 'History'), 'history');
  await writeFile(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ partition: { per_host_zoom_levels: zoomLevels }, homepage: 'x' }),
  );
  await forgetBrowsingRecords(profile);
  // Both session folders go, not only the files in them, and Preferences is the one entry left.
  assert.deepEqual(await readdir(join(profile, 'Default')), ['Preferences']);
  // The stored zoom levels name the hosts visited, so they are removed from inside the file. The
  // exact comparison also shows that this step adds none of the settings prepareProfile writes.
  assert.deepEqual(await readJson(join(profile, 'Default', 'Preferences')), { partition: {}, homepage: 'x' });
});
