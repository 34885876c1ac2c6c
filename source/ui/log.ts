/** A line as the console gets it: a line break inside would split it in two. */
export function oneLine(line: string): string {
  return line.replace(/\r?\n/g, ' ');
}

/** Writes one plain console line: no level, no timestamp, no source. */
export function log(line: string): void {
  console.log(oneLine(line));
}

/** The description of a failure as one line of text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    return `${error.name}: ${error.message}`.replace(/\r?\n/g, ' ');
  }
  return String(error).replace(/\r?\n/g, ' ');
}
