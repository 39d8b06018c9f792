/*
 * Drives RendererDeaths with a clock the tests set by hand, so no real time passes. Each death is
 * answered with what to do next, and the tests check those answers, the givenUp flag, the effect
 * of a reset and the wording of the final error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RendererDeaths, rendererDeathBound, rendererGivenUpError } from '../../web-view/renderer-deaths';

const { deaths, withinMs } = rendererDeathBound;

test('deaths spread wider than the bound reload every time; the bound reached within it gives up once', () => {
  // Each row: the times of the deaths, and what each death says.
  const cases: [string, number[], string[]][] = [
    ['one death', [0], ['reload']],
    ['two quick deaths', [0, 10], ['reload', 'reload']],
    ['the bound within the window', [0, 10, withinMs - 1], ['reload', 'reload', 'give up']],
    ['the third just outside the window of the first', [0, 10, withinMs], ['reload', 'reload', 'reload']],
    ['a slow death every half window', [0, withinMs / 2 + 1, withinMs + 2, 1.5 * withinMs + 3], ['reload', 'reload', 'reload', 'reload']],
    ['past the bound, nothing more', [0, 1, 2, 3, 4], ['reload', 'reload', 'give up', 'given up', 'given up']],
  ];
  for (const [what, times, expected] of cases) {
    let now = 0;
    const count = new RendererDeaths(() => now);
    // The comma expression moves the clock before died() reads it.
    const said = times.map((time) => ((now = time), count.died()));
    assert.deepEqual(said, expected, what);
    assert.equal(count.givenUp, expected.includes('give up'), what);
  }
  assert.equal(deaths, 3);
});

test('a reset after giving up loads again, and counts the bound afresh', () => {
  let now = 0;
  const count = new RendererDeaths(() => now);
  for (let each = 0; each < deaths; each++) count.died();
  assert.equal(count.givenUp, true);
  count.reset();
  assert.equal(count.givenUp, false);
  // Still inside the old window, so deaths kept through the reset would show up here.
  now = 5;
  assert.deepEqual([count.died(), count.died(), count.died()], ['reload', 'reload', 'give up']);
});

test('the line says how often, within how long, and what loads the page again', () => {
  assert.equal(
    rendererGivenUpError().description,
    "The page's renderer went 3 times within 60 s: the page is loaded again when the screen is touched or shown anew",
  );
});
