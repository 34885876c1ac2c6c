/** Writes one plain console line: no level, no timestamp, no source. */
export function log(line: string): void {
  console.log(line.replace(/\r?\n/g, ' '));
}

/** The description of a failure as one line of text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    return `${error.name}: ${error.message}`.replace(/\r?\n/g, ' ');
  }
  return String(error).replace(/\r?\n/g, ' ');
}
