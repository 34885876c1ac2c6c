export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Linear interpolation between the closest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  // Sorting a copy matters: ratios also returns the array it passes here, in round order.
  const sorted = [...values].sort((a, b) => a - b);
  // Four values at q 0.5 give rank 1.5, halfway between sorted[1] and sorted[2].
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export function fixed(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

export const MB = 1024 * 1024;

/** "median unit (min–max)" of a run's figures, or "not measured" where there are none. */
export function spreadOf(values: readonly number[], digits: number, unit: string): string {
  if (values.length === 0) return 'not measured';
  return `${fixed(median(values), digits)} ${unit} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;
}

/** A two-column table, the benchmark's whole printed result. */
export function printRows(title: string, rows: readonly (readonly [string, string])[]): void {
  const width = Math.max(...rows.map(([label]) => label.length));
  process.stdout.write(`\n${title}\n`);
  for (const [label, value] of rows) process.stdout.write(`  ${label.padEnd(width)}  ${value}\n`);
}
