import { fixed, median } from './stats';

/**
 * Measures every contender once per round, in turn (A B A B …), so that a slow patch of the
 * machine falls on all of them alike. Each measurement returns one figure (a rate or a time).
 */
export async function interleave<Name extends string>(
  rounds: number,
  contenders: Readonly<Record<Name, () => Promise<number>>>,
): Promise<Record<Name, number[]>> {
  const names = Object.keys(contenders) as Name[];
  const figures = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Name, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (const name of names) figures[name].push(await contenders[name]());
  }
  return figures;
}

export interface RatioSummary {
  median: number;
  min: number;
  max: number;
  perRound: number[];
}

/**
 * Round-by-round ratios of ours against the baseline measured in the same round. `higherIsBetter`
 * is true for rates (ours / baseline) and false for times (baseline / ours), so that a ratio
 * above 1 always means ours did better.
 */
export function ratios(ours: readonly number[], baseline: readonly number[], higherIsBetter: boolean): RatioSummary {
  const perRound = ours.map((value, round) => (higherIsBetter ? value / baseline[round] : baseline[round] / value));
  return { median: median(perRound), min: Math.min(...perRound), max: Math.max(...perRound), perRound };
}

/** "0.91 × (0.88–0.95 over 5 rounds)" */
export function formatRatio(summary: RatioSummary, digits = 2): string {
  return `${fixed(summary.median, digits)} × (${fixed(summary.min, digits)}–${fixed(summary.max, digits)} over ${summary.perRound.length} rounds)`;
}
