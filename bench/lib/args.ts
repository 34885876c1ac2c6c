/** `--NAME VALUE` from the command line as a positive number, or `fallback`. */
export function numberFlag(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? NaN : Number(process.argv[index + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** `--NAME VALUE` as a positive whole count, or `fallback`. */
export function countFlag(name: string, fallback: number): number {
  const value = numberFlag(name, fallback);
  return Number.isInteger(value) ? value : fallback;
}
