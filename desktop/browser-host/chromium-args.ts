import { appWindowStartPage } from '../../web-view/chromium/start-page';
import { phoneSwitches } from './phone-features';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A phone's screen, so pages lay out as they do on the phone. */
export const phoneWindowSize: WindowSize = { width: 412, height: 915 };

export interface ChromiumArgsOptions {
  /** The profile: where pages keep their storage and cookies. */
  readonly userDataDir: string;
  readonly headless: boolean;
  /** The page area's size, in a window or headless. */
  readonly windowSize: WindowSize;
  /** The whole display instead, with no frame and nothing of the browser's own. */
  readonly fullScreen?: boolean;
  /**
   * Base64 SHA-256 hashes of public keys to trust beyond the system's certificate authorities,
   * on any host that presents them: only for a key that nothing but this run holds.
   */
  readonly trustedSpkiHashes: readonly string[];
  readonly extraArgs: readonly string[];
}

/**
 * Chromium's command line: one quiet app window, with Chromium's own background traffic switched
 * off where a switch does it (a few requests of its own, such as its network time check, remain).
 */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--password-store=basic',
    // What the phone's web view lacks, with the host's own background features.
    ...phoneSwitches([
      'Translate',
      'MediaRouter',
      'OptimizationHints',
      'CertificateTransparencyComponentUpdater',
      'AutofillServerCommunication',
    ]),
    // A failed page stays failed: the app's log says so and nothing is retried behind its back.
    '--disable-auto-reload',
    // (Chromium's pop-up blocker stays on: a window a script asks for with no tap is refused
    // before it is made, so none shows, not even for a moment. The phone's web view makes it and
    // drops it unseen; only the page can tell, by `window.open` answering `null`.)
    // As in the phone's web view, which starts its engine so: pages have no Notification at all.
    '--disable-notifications',
    // The window shows the page and nothing else. Chromium puts bars across the top of its
    // first window for switches it warns of (--no-sandbox, a trusted key list), for missing
    // API keys and the like, unless it is driven as ChromeDriver drives it. What those bars
    // would say, the runner says once on its standard error where it applies.
    '--test-type',
    // To a window manager and a task bar the window is Orvanel's (WM_CLASS), not Chromium's.
    '--class=Orvanel',
    // The browser's app mode: its window takes none of the browser's keys but reload, stop,
    // cut, copy and paste, back and forward, zoom and developer tools (IsCommandAllowedInAppMode),
    // whichever document has the key, a picker's pop-up too, where no script of the app's runs;
    // nor does it preview a link's address. Closing the window by a key (Ctrl+W) goes too, as
    // the phone has no such key.
    '--force-app-mode',
  ];
  if (options.trustedSpkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  }
  // The sandbox cannot start for root; for anyone else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) {
    args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  } else {
    // An X window, on a Wayland desktop too (through XWayland), where Chromium would open a
    // Wayland one: the runner keeps the browser to its one window through the X server (no
    // other window of its mapped, the window's close and its destruction heard), and none of
    // that reaches a Wayland window.
    args.push('--ozone-platform=x11');
    // Kiosk mode: full screen from the start, with no way out but closing, and no bubble saying how.
    if (options.fullScreen) args.push('--kiosk', '--window-position=0,0');
  }
  args.push(...options.extraArgs);
  args.push(`--app=${appWindowStartPage}`);
  return args;
}
