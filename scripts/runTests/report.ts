// How a finished part is shown: its whole output at once under a heading, so that parts that
// ran side by side don't interleave their lines.
export interface Outcome {
  readonly name: string;
  readonly passed: boolean;
  readonly seconds: number;
  readonly output: string;
}

export function report(outcome: Outcome): void {
  const verdict = outcome.passed ? 'passed' : 'FAILED';
  const output = outcome.output.endsWith('\n') || outcome.output === '' ? outcome.output : `${outcome.output}\n`;
  process.stdout.write(`\n━━ ${outcome.name}: ${verdict} in ${outcome.seconds.toFixed(1)} s\n${output}`);
}
