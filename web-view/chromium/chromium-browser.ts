import { launch, type Browser, type CDPSession, type Protocol } from 'puppeteer-core';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  /** The profile: where pages keep their storage and cookies. */
  readonly userDataDir: string;
  readonly headless: boolean;
  readonly windowSize: WindowSize;
  /** Base64 SHA-256 hashes of public keys to trust beyond the system's certificate authorities. */
  readonly trustedSpkiHashes: readonly string[];
  readonly extraArgs: readonly string[];
  /** The browser's environment (HOME, DISPLAY, ...); the caller's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly reportError: (error: Error) => void;
}

/** Chromium's command line: one quiet app window, nothing fetched or phoned home on its own. */
export function chromiumArgs(options: Omit<ChromiumLaunchOptions, 'executablePath' | 'reportError' | 'env'>): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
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
    '--disable-features=Translate,MediaRouter,OptimizationHints,CertificateTransparencyComponentUpdater,AutofillServerCommunication',
    // A failed page stays failed: the app's log says so and nothing is retried behind its back.
    '--disable-auto-reload',
    // Scripts may open windows without a tap.
    '--disable-popup-blocking',
  ];
  if (options.trustedSpkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  }
  // The sandbox cannot start for root; for anyone else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  args.push(...options.extraArgs);
  // An app window: the page and nothing else, no tabs or address bar.
  args.push(options.headless ? 'about:blank' : '--app=about:blank');
  return args;
}

/**
 * One running Chromium, spoken to over the DevTools protocol through its pipe. It owns the
 * browser-wide answers (downloads, permissions, authentication challenges), which Chromium
 * keeps per browser rather than per page.
 */
export class ChromiumBrowser {
  #closing = false;
  #firstPageTaken = false;
  /** Settles when the browser has gone, closed by us or not. */
  readonly disconnected: Promise<void>;

  private constructor(
    readonly browser: Browser,
    /** The session on the browser target itself. */
    readonly session: CDPSession,
    private readonly reportError: (error: Error) => void,
  ) {
    this.disconnected = new Promise((resolve) => browser.once('disconnected', () => resolve()));
  }

  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
    const browser = await launch({
      executablePath: options.executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args: chromiumArgs(options),
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...(options.env ? { env: options.env } : {}),
    });
    try {
      const session = await browser.target().createCDPSession();
      const chromium = new ChromiumBrowser(browser, session, options.reportError);
      await chromium.#answerBrowserWide();
      return chromium;
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }

  get closing(): boolean {
    return this.#closing;
  }

  async #answerBrowserWide(): Promise<void> {
    const session = this.session;
    // Authentication challenges are cancelled at once, so the user is never asked for
    // credentials. Chromium reports challenges only for requests it pauses, so every request
    // is paused and sent straight on; a narrower pattern would leave challenged sub-resources
    // hanging.
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      // A request can be gone by the time it is answered (its page navigated away): nothing to do then.
      session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    });
    session.on('Fetch.authRequired', (event: Protocol.Fetch.AuthRequiredEvent) => {
      session
        .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } })
        .catch(() => {});
    });
    // Camera, microphone, geolocation and the other protected resources: refused every time,
    // for every origin, without a prompt.
    const refused: Protocol.Browser.PermissionDescriptor[] = [
      { name: 'camera' },
      { name: 'microphone' },
      { name: 'geolocation' },
      { name: 'midi', sysex: true },
    ];
    // Sent together: the browser carries out a session's commands in the order sent, and
    // waiting for each answer in turn only adds to the start-up.
    await Promise.all([
      // Downloads: nothing is fetched to disk; the navigation that would have become one just ends.
      session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: false }),
      ...refused.map((permission) => session.send('Browser.setPermission', { permission, setting: 'denied' })),
      session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] }),
    ]);
  }

  /** A session on a page of its own: the window's first tab for the first caller, else a new tab. */
  async openPage(): Promise<{ session: CDPSession; targetId: string }> {
    let targetId: string | undefined;
    if (!this.#firstPageTaken) {
      this.#firstPageTaken = true;
      const { targetInfos } = await this.session.send('Target.getTargets');
      targetId = targetInfos.find((info) => info.type === 'page')?.targetId;
    }
    targetId ??= (await this.session.send('Target.createTarget', { url: 'about:blank' })).targetId;
    const { sessionId } = await this.session.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.session.connection()?.session(sessionId);
    if (!session) throw new Error(`Chromium attached to page ${targetId} but gave no session for it`);
    return { session, targetId };
  }

  async close(): Promise<void> {
    this.#closing = true;
    try {
      await this.browser.close();
    } catch (error) {
      this.reportError(error instanceof Error ? error : new Error(String(error)));
      this.browser.process()?.kill('SIGKILL');
    }
  }
}
