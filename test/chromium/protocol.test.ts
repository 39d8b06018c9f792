import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Connection, type CDPSession, type ConnectionTransport, type Protocol } from '../../web-view/chromium/protocol';

// protocol.ts reaches puppeteer-core's connection through a module path of the package's
// own, not its public entry: this holds what Orvanel uses of it, the way the browser host
// and the web view use it, so that an upgrade that moves or reshapes it fails here.

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params?: unknown;
  readonly sessionId?: string;
}

/** The browser's end of the pipe: what the connection sent, and messages handed back to it. */
class StandInBrowser implements ConnectionTransport {
  readonly sent: Sent[] = [];
  closed = false;
  onmessage?: (message: string) => void;
  onclose?: () => void;

  send(message: string): void {
    this.sent.push(JSON.parse(message) as Sent);
  }

  close(): void {
    this.closed = true;
  }

  deliver(message: object): void {
    this.onmessage!(JSON.stringify(message));
  }

  last(): Sent {
    return this.sent.at(-1)!;
  }
}

const targetInfo: Protocol.Target.TargetInfo = {
  targetId: 'T1',
  type: 'page',
  title: '',
  url: 'about:blank',
  attached: true,
  canAccessOpener: false,
};

test("puppeteer-core's Connection, from protocol.ts, carries commands, answers, events and page sessions over a transport", async () => {
  const browser = new StandInBrowser();
  // As desktop/browser-host/chromium-browser.ts makes it.
  const connection = new Connection('pipe:', browser);

  // A command and its answer; a command refused.
  const version = connection.send('Browser.getVersion');
  assert.equal(browser.last().method, 'Browser.getVersion');
  browser.deliver({ id: browser.last().id, result: { product: 'Chrome/156' } });
  assert.equal((await version).product, 'Chrome/156');
  const refused = connection.send('Target.closeTarget', { targetId: 'gone' });
  browser.deliver({ id: browser.last().id, error: { code: -32602, message: 'No target with given id found' } });
  await assert.rejects(refused, /No target with given id found/);

  // Browser-wide events, heard and then no longer.
  const created: string[] = [];
  const onCreated = (event: Protocol.Target.TargetCreatedEvent): void => void created.push(event.targetInfo.targetId);
  connection.on('Target.targetCreated', onCreated);
  browser.deliver({ method: 'Target.targetCreated', params: { targetInfo } });
  connection.off('Target.targetCreated', onCreated);
  browser.deliver({ method: 'Target.targetCreated', params: { targetInfo: { ...targetInfo, targetId: 'T2' } } });
  assert.deepEqual(created, ['T1']);

  // A flat session on a page, as the browser host attaches to one: the browser reports the
  // session before it answers the attach.
  const attach = connection.send('Target.attachToTarget', { targetId: 'T1', flatten: true });
  browser.deliver({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo, waitingForDebugger: false } });
  browser.deliver({ id: browser.last().id, result: { sessionId: 'S1' } });
  const { sessionId } = await attach;
  const session: CDPSession | null = connection.session(sessionId);
  assert.ok(session, 'the connection has the session');
  assert.equal(session.id(), 'S1');
  assert.equal(session.connection(), connection);
  assert.equal(session.detached, false);

  // The session's commands go out with its id, and its answers and events come back to it alone.
  const navigated = session.send('Page.navigate', { url: 'https://events.orvanel.test/events.php' });
  assert.deepEqual({ method: browser.last().method, sessionId: browser.last().sessionId }, { method: 'Page.navigate', sessionId: 'S1' });
  browser.deliver({ id: browser.last().id, sessionId: 'S1', result: { frameId: 'F1', loaderId: 'L1' } });
  assert.equal((await navigated).loaderId, 'L1');
  const loaded: number[] = [];
  session.on('Page.loadEventFired', (event: Protocol.Page.LoadEventFiredEvent) => void loaded.push(event.timestamp));
  browser.deliver({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1 } });
  browser.deliver({ method: 'Page.loadEventFired', params: { timestamp: 2 } });
  assert.deepEqual(loaded, [1]);

  // A detached session refuses commands; a closed pipe fails what is still waiting.
  browser.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
  assert.equal(session.detached, true);
  await assert.rejects(session.send('Page.reload'));
  const pending = connection.send('Browser.getVersion');
  browser.onclose!();
  await assert.rejects(pending);

  const other = new StandInBrowser();
  new Connection('pipe:', other).dispose();
  assert.equal(other.closed, true, 'dispose closes the transport');
});
