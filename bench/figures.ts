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

/** Runs warm-up rounds, then `rounds` measured ones, each round starting one side later than the last. */
export async function rotate<K extends string, T>(sides: Record<K, () => Promise<T>>, rounds: number, warmUp = 1): Promise<Record<K, T[]>> {
  const names = Object.keys(sides) as K[];
  const runs = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < warmUp + rounds; round++) {
    for (let turn = 0; turn < names.length; turn++) {
      const name = names[(round + turn) % names.length];
      const value = await sides[name]();
      if (round >= warmUp) runs[name].push(value);
    }
  }
  return runs;
}

export function formatFigure(name: string, a: number, b: number, unit: string, digits = 1): string {
  const ratio = b === 0 ? Number.POSITIVE_INFINITY : a / b;
  return `${name}: A/B = ${ratio.toFixed(3)} (${a.toFixed(digits)} ${unit}, ${b.toFixed(digits)} ${unit})`;
}

/** The figure, then a line saying what its baseline B is. */
export function printFigure(name: string, a: number, b: number, unit: string, baseline: string, digits = 1): void {
  console.log(formatFigure(name, a, b, unit, digits));
  console.log(`  baseline: ${baseline}`);
}
