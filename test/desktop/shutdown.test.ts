/*
 * Checks the order in which Shutdown runs its steps, before, during and after a stop. The steps
 * and the error reporter write to one shared list, so each test compares a single sequence that
 * shows order, overlap and failures together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Shutdown } from '../../desktop/shutdown';

/** A shutdown whose steps write what they do, in order, with the errors it reported. */
function recorded(): { shutdown: Shutdown; events: string[]; step: (name: string, ms?: number, fails?: boolean) => () => Promise<void> } {
  const events: string[] = [];
  const shutdown = new Shutdown((error) => events.push(`reported ${(error as Error).message}`));
  const step =
    (name: string, ms = 0, fails = false) =>
    async () => {
      events.push(`start ${name}`);
      await sleep(ms);
      events.push(`end ${name}`);
      // Thrown after the end is written, so a failing step leaves start, end and then its report.
      if (fails) throw new Error(`${name} failed`);
    };
  return { shutdown, events, step };
}

test('stop ends what was started newest first, one after another, and goes on past a step that fails', async () => {
  const { shutdown, events, step } = recorded();
  shutdown.add(step('lock', 5));
  // The failing step sits in the middle: 'lock' starting after it shows that the stop went on.
  shutdown.add(step('site', 1, true));
  shutdown.add(step('browser', 5));
  assert.equal(shutdown.stopping, false);
  await shutdown.stop();
  assert.equal(shutdown.stopping, true);
  assert.deepEqual(events, ['start browser', 'end browser', 'start site', 'end site', 'reported site failed', 'start lock', 'end lock']);
});

test('a step registered after the stop began is run at once, and the stop waits for it', async () => {
  const { shutdown, events, step } = recorded();
  shutdown.add(step('lock', 5));
  const stopped = shutdown.stop();
  // Added while 'lock' is still in its 5 ms sleep, so the two overlap: 'lock' ends first, and the
  // stop has to last the full 30 ms for the final two events to be there.
  shutdown.add(step('late browser', 30, true));
  await stopped;
  assert.deepEqual(events, ['start lock', 'start late browser', 'end lock', 'end late browser', 'reported late browser failed']);
  // Even after the stop has settled.
  shutdown.add(step('later'));
  await sleep(5);
  assert.deepEqual(events.slice(-2), ['start later', 'end later']);
});

test('stop called twice gives the one stop, and runs each step once', async () => {
  const { shutdown, events, step } = recorded();
  shutdown.add(step('browser', 5));
  const first = shutdown.stop();
  const second = shutdown.stop();
  // Strict equality on promises: both calls must return the very same object, not two that settle
  // alike.
  assert.equal(second, first);
  await Promise.all([first, second, shutdown.stop()]);
  assert.deepEqual(events, ['start browser', 'end browser']);
});
