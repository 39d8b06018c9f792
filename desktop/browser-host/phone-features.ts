import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { existingObjectAt, objectAt, updatePreferenceFile, type Json } from './preference-file';

/**
 * What the phone's web view lacks, taken out of Chromium at the lowest layer it offers: a
 * feature or a switch that removes the interface or the surface, so that a page meets what it
 * would meet on the phone (an interface that is not there, a request refused at once) and the
 * browser has nothing of its own to show. Where no such layer exists, a preference of the
 * profile does it. Each entry names where the phone's behaviour is found in Chromium's own
 * `android_webview` sources, or on Android's reference pages.
 */

/** Chromium features switched off (`--disable-features`). */
export const phoneDisabledFeatures = [
  // Payment Request is off in the web view (`aw_field_trials.cc`; `AwPaymentRequestServiceTest`):
  // no `PaymentRequest`, so no payment sheet and no request of the browser's own for a payment method.
  'WebPayments',
  // WebAuthn: no `PublicKeyCredential`, so no security-key dialog. The web view answers
  // credentials only for an app that opts in (`WebSettingsCompat.setWebAuthenticationSupport`), which Orvanel does not.
  'WebAuth',
  // WebUSB and WebHID are off in the web view (`aw_field_trials.cc`): no `navigator.usb` or `navigator.hid`, no chooser.
  'WebUSB',
  'WebHID',
  // Local fonts: the web view has no `queryLocalFonts` (the font access chooser is a browser's).
  'FontAccess',
  // The sites' bounces and interactions, kept across runs, which a browser records and the web
  // view does not (the `DIPS` database, which Chromium deletes itself once the feature is off;
  // `chrome_dips_delegate.cc` turns it on for a person's profile).
  'DIPS',
  // The eyedropper, which reads the colour of any pixel on the screen, another program's window's
  // too: no `EyeDropper`, and none in a colour input's picker. Chromium builds it for desktops
  // alone (`kEyeDropper`, off on Android, `ui/base/ui_base_features.cc`); the web view's colour
  // picker (`ColorPickerDialog`) has none.
  'EyeDropper',
  // Federated sign-in (FedCM): no `IdentityCredential`, so the browser fetches no identity
  // provider's files for a page and shows no account chooser. The web view has none
  // (browser-compat-data: `IdentityCredential`, `webview_android` false).
  'FedCm',
  // Digital credentials: no `DigitalCredential`, and no dialog of the browser's over the page
  // ("Do you trust this site with your data?") asking to share what a wallet holds.
  'WebIdentityDigitalCredentials',
  // The desktop's media controls: Chromium offers what a page plays, with the title, artist and
  // artwork the page gives (`navigator.mediaSession`), to the session's bus as a media player
  // (MPRIS), which a desktop's shell shows and any program may play, pause or seek. The web view
  // offers its pages' media to no one; the page's own media session still works within it.
  'HardwareMediaKeyHandling',
];

/** Chromium features switched on (`--enable-features`). */
export const phoneEnabledFeatures = [
  // Keyboard lock through the permission system, whose default (refused, in the profile) then
  // answers it at once, with no bubble. A departure, kept for the bubble: the web view's
  // delegates (`AwWebContentsDelegate`, `WebContentsDelegateAndroid`) leave the request to
  // content's default `WebContentsDelegate::RequestKeyboardLock`, which accepts it; a lock takes
  // hold only in full screen, and with a hardware keyboard.
  'KeyboardLockPrompt',
];

/** Blink's web platform features switched off (`--disable-blink-features`). */
export const phoneDisabledBlinkFeatures = [
  // Document picture-in-picture opens a window of its own; the web view has none
  // (`documentPictureInPicture` is a desktop browser's only).
  'DocumentPictureInPictureAPI',
  // The file system pickers (`showOpenFilePicker`, `showSaveFilePicker`, `showDirectoryPicker`)
  // are not in the web view; a page's file input is still answered by the app.
  'FileSystemAccessLocal',
];

/** Blink's settings for every page (`--blink-settings`). */
export const phoneBlinkSettings = {
  // Video picture-in-picture, which the web view does not offer: its delegates leave it to
  // content's default `WebContentsDelegate::EnterPictureInPicture`, which answers
  // `kNotSupported`. Here `document.pictureInPictureEnabled` is false and
  // `requestPictureInPicture()` fails with NotSupportedError, with no window.
  pictureInPictureEnabled: false,
};

/**
 * The switches above as Chromium's command line takes them, the disabled features joined to
 * the host's own list, since Chromium reads only the last `--disable-features` it is given.
 */
export function phoneSwitches(hostDisabledFeatures: readonly string[]): string[] {
  return [
    `--disable-features=${[...hostDisabledFeatures, ...phoneDisabledFeatures].join(',')}`,
    `--enable-features=${phoneEnabledFeatures.join(',')}`,
    `--disable-blink-features=${phoneDisabledBlinkFeatures.join(',')}`,
    `--blink-settings=${Object.entries(phoneBlinkSettings)
      .map(([name, value]) => `${name}=${String(value)}`)
      .join(',')}`,
    // One renderer for a page and all its frames, as the web view runs them ("Starting in Oreo
    // (API 26) WebView has a single out-of-process renderer", android_webview/renderer/README.md):
    // a frame's renderer that dies takes the page with it, which the app tells and reloads,
    // rather than leaving a grey frame of the browser's own that nobody is told of.
    '--disable-site-isolation-trials',
  ];
}

/**
 * The zoom levels the browser keeps: one for each host zoomed (`partition.per_host_zoom_levels`,
 * with the host's name) and the default for all. The web view keeps its scale per web view and
 * nothing across runs (its zoom keys, `AwKeyboardShortcuts`, change the page scale as a pinch
 * does, `AwContents.zoomBy`); the browser's zoom would be applied again at the next start.
 */
function forgetZoomLevels(preferences: Json): void {
  const partition = existingObjectAt(preferences, 'partition');
  delete partition?.per_host_zoom_levels;
  delete partition?.default_zoom_level;
}

/**
 * Where the browser's crash reporter keeps its database (a client id, and a dump of each
 * crash), which Chromium puts in the user's own configuration folder whatever its profile
 * (`~/.config/chromium/Crash Reports`) unless its environment names another
 * (`BREAKPAD_DUMP_LOCATION`): in the profile instead, whence it goes with the records below.
 */
export function crashReportsIn(profile: string): string {
  return join(profile, 'Crash Reports');
}

/**
 * What the browser writes of the pages visited whatever its preferences say: the window's
 * session (every address of the page's history, a GET form's fields among them, for a
 * restore; in `Sessions_Encrypted` too, locked with a key every copy of Chromium has), the
 * history database's record of each download refused (with the address it came from), the
 * browser's own store of its features' records (`shared_proto_db`), which
 * holds the addresses of the window's pages too, the performance manager's record of each site
 * visited (`Site Characteristics Database`, keyed by a hash of its host), its crash reporter's
 * database, and, in its preferences, the zoom level of each host zoomed. The web view keeps none
 * of them. No switch stops them being written, so they are removed before the browser starts and
 * once it has exited.
 */
export async function forgetBrowsingRecordFiles(dir: string): Promise<void> {
  await Promise.all(
    ['Sessions', 'Sessions_Encrypted', 'History', 'History-journal', 'shared_proto_db', 'Site Characteristics Database']
      .map((name) => join(dir, 'Default', name))
      .concat(crashReportsIn(dir))
      .map((path) => rm(path, { recursive: true, force: true })),
  );
}

/**
 * Once the browser has exited: its records of the pages visited, files and preferences alike:
 * the zoom levels, and every site's exceptions to the site settings, among them each origin's
 * visits and playbacks (`media_engagement`, of `chrome/browser/media/`, which the web view does
 * not build). Before it starts, the preferences' share goes with the rest of what is written to
 * them, in one rewrite of the file. (Switching the visits' record off, `RecordMediaEngagementScores`,
 * made the start some 15 ms slower.)
 */
export async function forgetBrowsingRecords(dir: string): Promise<void> {
  await Promise.all([
    forgetBrowsingRecordFiles(dir),
    updatePreferenceFile(join(dir, 'Default', 'Preferences'), (preferences) => {
      forgetZoomLevels(preferences);
      forgetSiteExceptions(preferences);
    }),
  ]);
}

/** Every site's exceptions to the site settings: grants, choosers' devices, decisions, and the browser's records of each site. */
export function forgetSiteExceptions(preferences: Json): void {
  delete existingObjectAt(preferences, 'profile', 'content_settings')?.exceptions;
}

/**
 * The profile's preferences (`Default/Preferences`), for what no switch removes. Written at
 * every start, with what a browser stored of these cleared, as certificate decisions are.
 */
export function applyPhonePreferences(preferences: Json): void {
  forgetZoomLevels(preferences);
  // A PDF is a download in the web view (`AwDownloadManagerDelegate`), which Orvanel ignores
  // (downloads are denied): no viewer of the browser's own, and nothing written.
  objectAt(preferences, 'plugins').always_open_pdf_externally = true;
  // The web view keeps no history database of its own: no address visited, no form's fields,
  // is kept across runs (the preference behind the SavingBrowserHistoryDisabled policy).
  objectAt(preferences, 'history').saving_disabled = true;
  // No handler of the page's own for a scheme, and no prompt asking to register one: the web
  // view's delegates implement no `RegisterProtocolHandler`, whose default in
  // `WebContentsDelegate` does nothing. The site setting alone still prompts once a tap's
  // activation reaches `registerProtocolHandler`.
  objectAt(preferences, 'custom_handlers').enabled = false;
  // The window's place is the app's to set at every start; a page that moved it is forgotten.
  const browser = preferences.browser;
  if (typeof browser === 'object' && browser !== null) {
    delete (browser as Json).window_placement;
    delete (browser as Json).app_window_placement;
  }
}
