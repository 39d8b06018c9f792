import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { ProtocolError, TargetCloseError } from '../../web-view/chromium/protocol';
import type { CDPSession } from '../../web-view/chromium/protocol';
import { historyResetAttempts, replaceStartPage, showStartPageAfresh } from '../../web-view/chromium/chromium-history';
import { appWindowStartPage } from '../../web-view/chromium/start-page';

/** An error as Chromium answers a command, with its own words. */
function chromiumError(words: string): ProtocolError {
  const error = new ProtocolError(`Protocol error: ${words}`);
  error.originalMessage = words;
  return error;
}

/** A page session that shows the start page as soon as it is asked to, and answers each command from a table. */
class StandInSession extends EventEmitter {
  readonly sent: string[] = [];
  constructor(private readonly answers: Record<string, (() => unknown)[]>) {
    super();
  }
  async send(method: string, params?: { url?: string }): Promise<unknown> {
    this.sent.push(method);
    if (method === 'Page.navigate' && params?.url === appWindowStartPage) {
      // The events come in a later turn than the command, so a caller that starts listening only
      // once the answer is in still hears them.
      setImmediate(() => {
        this.emit('Page.frameNavigated', { frame: { id: 'top', url: appWindowStartPage } });
        this.emit('Page.frameStoppedLoading', { frameId: 'top' });
      });
    }
    // Each call uses up one queued answer, and a method with none left succeeds with an empty
    // object. With two refusals queued, the first two resets fail and the third goes through. A
    // queued function that throws rejects the promise of send, as a refused command would.
    const answer = this.answers[method]?.shift();
    return answer ? answer() : {};
  }
}

const refused = (): never => {
  throw chromiumError('Not attached to an active page');
};

const refusals = (times: number): (() => unknown)[] => Array.from({ length: times }, () => refused);
const resets = (session: StandInSession): number => session.sent.filter((method) => method === 'Page.resetNavigationHistory').length;

// The last count is one below the bound: with a bound of 3 the runs are 0, 1 and 2 refusals, which
// take 1, 2 and 3 resets.
for (const times of [0, 1, historyResetAttempts - 1]) {
  test(`a history reset refused ${times} times while the renderer is swapped is tried again, and done`, async () => {
    const session = new StandInSession({ 'Page.resetNavigationHistory': refusals(times) });
    assert.equal(await showStartPageAfresh(session as unknown as CDPSession, 'top', new AbortController().signal), true);
    assert.equal(resets(session), times + 1);
  });
}

test(`a history reset refused ${historyResetAttempts} times fails, with Chromium's answer as its cause`, async () => {
  // The message checked below spells out the number 3, so a changed bound fails here first, where
  // the reason is plain.
  assert.equal(historyResetAttempts, 3);
  // One refusal more than the bound is queued, so a fourth try would be refused too, and the count
  // of resets at the end would show it.
  const session = new StandInSession({ 'Page.resetNavigationHistory': refusals(historyResetAttempts + 1) });
  await assert.rejects(showStartPageAfresh(session as unknown as CDPSession, 'top', new AbortController().signal), (error: Error) => {
    assert.equal(error.message, "Chromium refused to reset the page's history 3 times");
    assert.equal((error.cause as ProtocolError).originalMessage, 'Not attached to an active page');
    return true;
  });
  assert.equal(resets(session), historyResetAttempts);
});

test('any other failure of a history reset is not tried again', async () => {
  const other = chromiumError('Internal error');
  // Only the first reset fails. A second would get the default answer, so a wrong retry shows up
  // as a success where a rejection is expected.
  const session = new StandInSession({ 'Page.resetNavigationHistory': [() => Promise.reject(other)] });
  await assert.rejects(
    showStartPageAfresh(session as unknown as CDPSession, 'top', new AbortController().signal),
    (error) => error === other,
  );
  assert.equal(resets(session), 1);
});

test('the start page is taken for the page only where there is a document to take it; any other failure is the caller’s', async () => {
  // The first is an error type of its own; the others are ordinary protocol errors that differ
  // from the 'Internal error' below only in their words.
  const noDocument = [
    new TargetCloseError('Protocol error (Runtime.evaluate): Session closed. Most likely the page has been closed.'),
    chromiumError('Execution context was destroyed.'),
    chromiumError('Cannot find default execution context'),
    chromiumError('Inspected target navigated or closed'),
  ];
  for (const error of noDocument) {
    const session = new StandInSession({ 'Runtime.evaluate': [() => Promise.reject(error)] });
    assert.equal(await replaceStartPage(session as unknown as CDPSession, 'https://events.orvanel.test/events.php'), false, error.message);
  }
  const other = chromiumError('Internal error');
  const session = new StandInSession({ 'Runtime.evaluate': [() => Promise.reject(other)] });
  await assert.rejects(
    replaceStartPage(session as unknown as CDPSession, 'https://events.orvanel.test/events.php'),
    (error) => error === other,
  );
});
