import type { Goal } from './goals';

/** One round of a figure: run A, then B, or the other way round, so drift hits both alike. */
export interface Pair<T> {
  a: () => Promise<T>;
  b: () => Promise<T>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs warm-up rounds, then `rounds` measured ones, alternating which side goes first. */
export async function alternate<T>(pair: Pair<T>, rounds: number, warmUp = 1): Promise<{ a: T[]; b: T[] }> {
  const a: T[] = [];
  const b: T[] = [];
  for (let round = 0; round < warmUp + rounds; round++) {
    const aFirst = round % 2 === 0;
    const first = await (aFirst ? pair.a : pair.b)();
    const second = await (aFirst ? pair.b : pair.a)();
    if (round < warmUp) continue;
    a.push(aFirst ? first : second);
    b.push(aFirst ? second : first);
  }
  return { a, b };
}

/** Runs warm-up rounds, then `rounds` measured ones of each side given, each round starting one side later than the last. */
export async function rotate<K extends string, T>(
  sides: Partial<Record<K, () => Promise<T>>>,
  rounds: number,
  warmUp = 1,
): Promise<Partial<Record<K, T[]>>> {
  const entries = Object.entries(sides) as [K, () => Promise<T>][];
  const runs: Partial<Record<K, T[]>> = {};
  for (let round = 0; round < warmUp + rounds; round++) {
    for (let turn = 0; turn < entries.length; turn++) {
      const [name, side] = entries[(round + turn) % entries.length];
      const value = await side();
      if (round >= warmUp) (runs[name] ??= []).push(value);
    }
  }
  return runs;
}

/** A figure as measured, against its goal. */
export interface Outcome {
  readonly goal: Goal;
  /** The figure held to the goal: the ratio of the sides, or Orvanel's own. */
  readonly figure: number;
  readonly meets: boolean;
}

const outcomes: Outcome[] = [];

/** Every figure reported so far, in order. */
export function reported(): readonly Outcome[] {
  return outcomes;
}

/** The figure held to a goal, as the line gives it: a ratio with its ×, or a side's own figure. */
export function showHeld(goal: Goal, figure: number): string {
  return goal.held === 'ratio' ? `${figure.toFixed(2)}×` : goal.show(figure);
}

/** The goal in words: "at most 1.15× without NODE_EXTRA_CA_CERTS". */
export function showGoal(goal: Goal): string {
  const bound = goal.atMost !== undefined ? `at most ${showHeld(goal, goal.atMost)}` : `at least ${showHeld(goal, goal.atLeast!)}`;
  return `${goal.held === 'value' ? `${goal.sides[0]} ` : ''}${bound}${goal.reason ? `, ${goal.reason}` : ''}`;
}

/**
 * Prints a figure on one line, Orvanel's side (`a`) and the baseline (`b`) each by name, the
 * ratio where the goal holds one, the goal and whether the figure meets it; then what each side is, and `notes`, each
 * on a line of its own beneath. Held to a ratio, the figure is `a / b`; held to a value, `a`.
 */
export function report(goal: Goal, a: number, b: number, notes: readonly string[] = []): Outcome {
  const ratio = b === 0 ? Number.POSITIVE_INFINITY : a / b;
  const figure = goal.held === 'ratio' ? ratio : a;
  const meets = (goal.atMost === undefined || figure <= goal.atMost) && (goal.atLeast === undefined || figure >= goal.atLeast);
  const [aName, bName] = goal.sides;
  console.log(
    `${goal.figure}: ${aName} ${goal.show(a)} vs ${bName} ${goal.show(b)}${goal.held === 'ratio' ? `, ${ratio.toFixed(2)}×` : ''}; ` +
      `goal: ${showGoal(goal)}: ${meets ? 'meets ✓' : 'misses ✗'}`,
  );
  for (const line of [goal.what, ...notes]) console.log(`  ${line}`);
  const outcome = { goal, figure, meets };
  outcomes.push(outcome);
  return outcome;
}
