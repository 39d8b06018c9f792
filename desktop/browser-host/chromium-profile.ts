import { access, constants, readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { applyPhonePreferences, forgetBrowsingRecordFiles, forgetSiteExceptions } from './phone-features';
import { objectAt, updatePreferenceFile } from './preference-file';

/**
 * The process of a Chromium still running on a profile, if there is one. Chromium marks a
 * profile in use with a `SingletonLock` link to `<host>-<pid>`; a link left by a browser that
 * is gone, or by another machine, does not count.
 */
export async function browserRunningOn(dir: string): Promise<number | undefined> {
  // No lock (ENOENT), or a file that is not a link (EINVAL): no browser's mark.
  const target = await readlink(join(dir, 'SingletonLock')).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'EINVAL') return undefined;
    throw error;
  });
  const match = target === undefined ? null : /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return undefined;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

/**
 * Sites' permissions, choosers and capture, refused for every site without asking, by the
 * defaults a browser's site settings would change. (The protocol's own refusal, given when the
 * browser starts, covers the permissions; these also cover the device choosers and whatever the
 * protocol does not name.)
 */
const refusedContentSettings = [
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
];

/**
 * The addresses a frame may be navigated to; everything else (`tel:`, `mailto:`, `intent:`,
 * a scheme of an app's own, `file:`, the browser's own `chrome:` pages) is refused before any
 * program is asked to open it, as the web view, which invokes no other app, refuses it. Plain
 * `http:` is refused here too, before anything is sent: the phone's web view permits no
 * cleartext. Chromium reports such a navigation as `net::ERR_BLOCKED_BY_ADMINISTRATOR`; the
 * app names it as the phone does.
 */
export const navigableAddresses = ['https://*', 'data:*', 'about:*', 'blob:*'];

/**
 * Readies a profile, while no browser runs on it, so that Chromium answers as the phone's
 * web view does where Chromium has no protocol switch for it:
 * - HTTP authentication challenges are cancelled at once, with no prompt. The browser-wide
 *   authentication schemes (`Local State`) are set to none, so that Chromium has no way to
 *   answer a challenge: the page that came with it is shown, and pictures and scripts behind
 *   one fail, every frame alike.
 * - A page with a bad certificate fails, every time. The warning page offers no way on (no
 *   "Proceed" link, no typed bypass), and any decision to proceed that an earlier browser
 *   stored in the profile is forgotten, since Chromium would honour it without asking.
 * - Nothing of a browser's own is offered: no print preview, no private windows, no save or
 *   open dialogs, no offer to save a password, an address or a card, no other program for a
 *   link of another scheme.
 * - Every permission and device chooser is refused without a prompt, and every site
 *   exception a browser stored (a grant, a chooser's device, a certificate decision) is
 *   forgotten: the web view asks nothing and keeps no answer.
 */
export async function prepareProfile(dir: string): Promise<void> {
  // Nothing may need writing; a profile that cannot be written is still refused here.
  await access(dir, constants.W_OK);
  await forgetBrowsingRecordFiles(dir);
  await updatePreferenceFile(join(dir, 'Local State'), (state) => {
    objectAt(state, 'auth').schemes = 'none';
    // Save as, Open and the like; a page's file input is answered by the web view itself.
    objectAt(state, 'select_file_dialogs').allowed = false;
  });
  await updatePreferenceFile(join(dir, 'Default', 'Preferences'), (preferences) => {
    objectAt(preferences, 'ssl').error_override_allowed = false;
    objectAt(preferences, 'printing').enabled = false;
    objectAt(preferences, 'incognito').mode_availability = 1;
    preferences.download_restrictions = 3;
    preferences.credentials_enable_service = false;
    // No connection opened ahead of a click, to a host the page may never be let reach.
    objectAt(preferences, 'net').network_prediction_options = 2;
    const autofill = objectAt(preferences, 'autofill');
    autofill.profile_enabled = false;
    autofill.credit_card_enabled = false;
    const policy = objectAt(preferences, 'policy');
    policy.url_blocklist = ['*'];
    policy.url_allowlist = navigableAddresses;
    objectAt(preferences, 'hardware').screen_capture_enabled = false;
    const defaults = objectAt(preferences, 'profile', 'default_content_setting_values');
    for (const setting of refusedContentSettings) defaults[setting] = 2;
    forgetSiteExceptions(preferences);
    applyPhonePreferences(preferences);
  });
}
