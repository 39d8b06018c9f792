import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test, type TestContext } from 'node:test';
import { ConnectionClosedError, ProtocolError } from '../../web-view/chromium/protocol';
import { lingeringRequestsMs, WindowGuard } from '../../desktop/browser-host/window-guard';
import type { Connection } from '../../web-view/chromium/protocol';

/** A session of the stand-in browser: what is sent on it goes to the browser's one log. */
class StandInSession extends EventEmitter {
  /**
   * Set by the browser's detach before it emits the event, so a listener that looks at the session
   * already finds it gone.
   */
  detached = false;
  constructor(
    private readonly sessionId: string,
    private readonly browser: StandInBrowser,
  ) {
    super();
  }
  id(): string {
    return this.sessionId;
  }
  /**
   * The parameters are not logged, and the answer is an empty object at once. The session id in
   * front tells windows apart: session-foreign Runtime.runIfWaitingForDebugger.
   */
  async send(method: string): Promise<unknown> {
    this.browser.sent.push(`${this.sessionId} ${method}`);
    return {};
  }
}

/** A browser that records every command, answers each from a table, and lets a test play its events. */
class StandInBrowser extends EventEmitter {
  readonly sent: string[] = [];
  readonly sessions = new Map<string, StandInSession>();
  /**
   * Looked up by method at the time of the command, so a test may add an answer halfway. An answer
   * may be a promise, which lets a test hold a command open or make it fail.
   */
  readonly answers: Record<string, () => unknown> = {};
  async send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    // Fetch commands are told apart by the request they answer, the rest by their target. Closing
    // the target foreign is logged as "Target.closeTarget foreign", while Fetch.enable, which has
    // neither, is logged bare.
    const detail = (method === 'Fetch.failRequest' || method === 'Fetch.continueRequest' ? params?.requestId : params?.targetId) as
      string | undefined;
    // Logged before the answer is sought, so a command that is refused or left waiting still shows
    // in the log.
    this.sent.push(detail === undefined ? method : `${method} ${String(detail)}`);
    return this.answers[method]?.() ?? {};
  }
  session(id: string): StandInSession | undefined {
    return this.sessions.get(id);
  }
  /** A window attaches, paused before it runs, as Chromium attaches every new window. */
  attach(targetId: string, type = 'page', url = ''): StandInSession {
    const session = new StandInSession(`session-${targetId}`, this);
    // Stored before the event goes out, since a listener may ask for the session by its id while
    // the event is being emitted.
    this.sessions.set(session.id(), session);
    this.emit('Target.attachedToTarget', { sessionId: session.id(), targetInfo: { targetId, type, url }, waitingForDebugger: true });
    return session;
  }
  detach(session: StandInSession): void {
    session.detached = true;
    this.emit('Target.detachedFromTarget', { sessionId: session.id() });
  }
  /** A document asked for in a frame, paused by the browser until it is answered. */
  pause(requestId: string, frameId: string): void {
    // The tests give a window's target id as the frame id of its document: that is how a paused
    // request is tied to a window.
    this.emit('Fetch.requestPaused', { requestId, frameId, request: { url: 'https://elsewhere.test/' }, resourceType: 'Document' });
  }
}

/**
 * The callback runs once the queued promise steps have drained, so a chain of commands that are
 * answered at once is finished by then. A command whose answer is held open stays open.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function guarded(t: TestContext) {
  // Enabled before the guard starts, so that every timer it sets is on the mocked clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const browser = new StandInBrowser();
  const errors: unknown[] = [];
  // The guard is told that the target app is the app's own window. Errors are gathered rather than
  // thrown, so a test has to look at them to notice one.
  const guard = WindowGuard.start(browser as unknown as Connection, 'app', (error) => errors.push(error));
  return { browser, guard, errors };
}

for (const [what, type, url] of [
  ['a window of the browser’s own, opened by no page (History)', 'page', 'chrome://history/'],
  ['developer tools', 'other', 'devtools://devtools/bundled/devtools_app.html'],
  ['a page’s pop-up', 'page', ''],
] as const) {
  test(`closes ${what} as it opens, refusing its documents until a second after it has gone`, async (t) => {
    const { browser, errors } = guarded(t);
    await settle();
    // Drops what was sent at start, so the positions counted below begin at the window's attach.
    browser.sent.length = 0;
    const session = browser.attach('foreign', type, url);
    await settle();
    // Documents paused before it runs; it runs (a page it can reach would hang otherwise), and is closed.
    assert.deepEqual(browser.sent, ['Fetch.enable', 'session-foreign Runtime.runIfWaitingForDebugger', 'Target.closeTarget foreign']);
    browser.pause('its-document', 'foreign');
    browser.pause('app-document', 'app');
    browser.detach(session);
    await settle();
    // Just after it has gone, a document it asked for is still refused; the app's go on.
    t.mock.timers.tick(lingeringRequestsMs - 1);
    browser.pause('late-document', 'foreign');
    await settle();
    // The first three entries are the opening commands checked above. The late document is refused
    // one millisecond before the wait is over.
    assert.deepEqual(browser.sent.slice(3), [
      'Fetch.failRequest its-document',
      'Fetch.continueRequest app-document',
      'Fetch.failRequest late-document',
    ]);
    // A second after, documents are no longer paused at all.
    t.mock.timers.tick(1);
    await settle();
    // Three opening commands and three answers make six, so the seventh entry is the first one
    // after the wait.
    assert.deepEqual(browser.sent.slice(6), ['Fetch.disable']);
    assert.deepEqual(errors, []);
  });
}

test('lets windows that open while the pause is being lifted run only once documents are paused again', async (t) => {
  const { browser, errors } = guarded(t);
  const first = browser.attach('first');
  await settle();
  browser.detach(first);
  await settle();
  let lifted = (): void => {};
  // Holds the answer to Fetch.disable open: the command is logged, but the guard sees the pause as
  // lifted only when the test calls lifted().
  browser.answers['Fetch.disable'] = () => new Promise<void>((resolve) => (lifted = resolve));
  t.mock.timers.tick(lingeringRequestsMs);
  await settle();
  assert.equal(browser.sent.at(-1), 'Fetch.disable');
  browser.sent.length = 0;
  browser.attach('second');
  browser.attach('third');
  await settle();
  assert.deepEqual(browser.sent, [], 'nothing for either window while the pause is being lifted');
  lifted();
  await settle();
  // One Fetch.enable serves both windows, and it comes before either is let run. Had a window run
  // first, its document could have gone out unpaused.
  assert.deepEqual(browser.sent, [
    'Fetch.enable',
    'session-second Runtime.runIfWaitingForDebugger',
    'Target.closeTarget second',
    'session-third Runtime.runIfWaitingForDebugger',
    'Target.closeTarget third',
  ]);
  assert.deepEqual(errors, []);
});

test('pauses documents ahead of a window for a second, and refuses one asked for as its window attaches, before it is told apart', async (t) => {
  const { browser, guard, errors } = guarded(t);
  await settle();
  browser.sent.length = 0;
  // A click that may open a window: the pause is in force before the click goes on.
  await guard.expectWindow();
  // There is no settle before this check: the promise of expectWindow itself must not resolve
  // until the command has been sent.
  assert.deepEqual(browser.sent, ['Fetch.enable']);
  // The window and its first document in one go, before any of the guard's own steps has run.
  browser.attach('clicked');
  browser.pause('its-document', 'clicked');
  browser.pause('app-document', 'app');
  await settle();
  // Checks presence and not position, as the answers may fall between the commands that run and
  // close the window.
  assert.ok(browser.sent.includes('Fetch.failRequest its-document'), browser.sent.join('\n'));
  assert.ok(browser.sent.includes('Fetch.continueRequest app-document'));
  assert.ok(!browser.sent.includes('Fetch.continueRequest its-document'));
  // The window goes; a second after both, the pause is lifted, and only then.
  browser.detach(browser.session('session-clicked')!);
  await settle();
  t.mock.timers.tick(lingeringRequestsMs - 1);
  await settle();
  assert.ok(!browser.sent.includes('Fetch.disable'));
  t.mock.timers.tick(1);
  await settle();
  // The clock has not moved between expectWindow and the detach, so both waits end on the same
  // tick, and together they must lift the pause once.
  assert.equal(browser.sent.filter((sent) => sent === 'Fetch.disable').length, 1);
  assert.deepEqual(errors, []);
});

test('leaves the app’s own windows open, and ends the browser when the user closes the app’s window', async (t) => {
  const { browser, guard, errors } = guarded(t);
  // The guard hands back what the callback gives, and takes its targetId as a window to leave
  // alone when it attaches later.
  const own = await guard.openOwn(async () => ({ targetId: 'own' }));
  assert.deepEqual(own, { targetId: 'own' });
  await settle();
  browser.sent.length = 0;
  const app = browser.attach('app');
  browser.attach('own');
  await settle();
  // Both windows are let run, with no Fetch.enable and no Target.closeTarget for either.
  assert.deepEqual(browser.sent, ['session-app Runtime.runIfWaitingForDebugger', 'session-own Runtime.runIfWaitingForDebugger']);
  browser.detach(app);
  await settle();
  assert.deepEqual(browser.sent.slice(2), ['Browser.close']);
  assert.deepEqual(errors, []);
});

test('says nothing when the app’s window closes as the app ends it', async (t) => {
  const { browser, guard } = guarded(t);
  const app = browser.attach('app');
  await settle();
  browser.sent.length = 0;
  // Must come before the detach: without it, the same detach sends Browser.close, as the test
  // above shows.
  guard.stop();
  browser.detach(app);
  await settle();
  assert.deepEqual(browser.sent, []);
});

test('ignores the failures of what has already gone, and reports the rest with their cause', async (t) => {
  const { browser, errors } = guarded(t);
  const requestGone = new ProtocolError('Protocol error (Fetch.failRequest): Invalid InterceptionId.');
  // The browser's own words, without the prefix that names the command.
  requestGone.originalMessage = 'Invalid InterceptionId.';
  const refused = new ProtocolError('Protocol error (Fetch.continueRequest): Internal error');
  refused.originalMessage = 'Internal error';
  browser.answers['Fetch.failRequest'] = () => Promise.reject(requestGone);
  browser.answers['Fetch.continueRequest'] = () => Promise.reject(refused);
  browser.answers['Browser.close'] = () => Promise.reject(new ConnectionClosedError('Connection closed.'));
  const app = browser.attach('app');
  browser.attach('foreign');
  await settle();
  browser.pause('gone', 'foreign');
  browser.pause('refused', 'app');
  browser.detach(app);
  await settle();
  // Three commands fail here: the refusal of a request that is gone, the continuing of the app's
  // document, and Browser.close on a closed connection. Only the second is reported.
  assert.equal(errors.length, 1);
  assert.equal(
    (errors[0] as Error).message,
    "Chromium's windows: a paused document: Protocol error (Fetch.continueRequest): Internal error",
  );
  // The very same error object, not a copy, so its details stay within reach of whoever handles
  // the report.
  assert.equal((errors[0] as Error).cause, refused);
});
