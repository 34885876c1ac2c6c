// Checks the layer rule (.dependency-cruiser.cjs) over the whole code base: `npm run lint:deps`.
// It calls dependency-cruiser's API rather than its command, whose start-up refuses Node 20,
// the version this project runs on; the checks themselves run on it unchanged.
//
//   npx tsx scripts/checkLayers.ts [--root DIR] [--json]
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const TARGETS = ['source', 'desktop', 'rendezvous', 'test-utils', 'bench', 'e2e', 'scripts', 'modules'];

export interface Violation {
  readonly rule: string;
  readonly from: string;
  readonly to: string;
  readonly comment: string;
}

interface CruiseSummary {
  readonly violations: readonly { rule: { name: string }; from: string; to: string; cycle?: readonly { name: string }[] }[];
  readonly totalCruised: number;
}

interface Config {
  readonly forbidden?: readonly { name?: string; comment?: string }[];
}

/** Every dependency of the code under `root` that breaks a rule of its `.dependency-cruiser.cjs`. */
export async function checkLayers(root: string): Promise<{ violations: Violation[]; modules: number }> {
  const { cruise } = await import('dependency-cruiser');
  const { default: extractDepcruiseOptions } = await import('dependency-cruiser/config-utl/extract-depcruise-options');
  const { default: extractTSConfig } = await import('dependency-cruiser/config-utl/extract-ts-config');
  const configFile = join(root, '.dependency-cruiser.cjs');
  // Rule paths are relative to the root, as the command would see them when run there.
  process.chdir(root);
  const options = await extractDepcruiseOptions(configFile);
  const tsConfig = extractTSConfig(join(root, 'tsconfig.json'));
  const targets = TARGETS.filter((target) => existsSync(join(root, target)));
  const result = await cruise(targets, { ...options, validate: true, outputType: 'json' }, undefined, { tsConfig });
  const output = typeof result.output === 'string' ? result.output : JSON.stringify(result.output);
  const summary = (JSON.parse(output) as { summary: CruiseSummary }).summary;
  const comments = new Map(((options.ruleSet ?? {}) as Config).forbidden?.map((rule) => [rule.name ?? '', rule.comment ?? '']) ?? []);
  const violations = summary.violations.map((violation) => ({
    rule: violation.rule.name,
    from: violation.from,
    to: violation.cycle === undefined ? violation.to : violation.cycle.map((step) => step.name).join(' → '),
    comment: comments.get(violation.rule.name) ?? '',
  }));
  return { violations, modules: summary.totalCruised };
}

async function main(args: readonly string[]): Promise<number> {
  const rootAt = args.indexOf('--root');
  const root = resolve(rootAt >= 0 ? (args[rootAt + 1] ?? '.') : join(__dirname, '..'));
  const { violations, modules } = await checkLayers(root);
  if (args.includes('--json')) {
    process.stdout.write(`${JSON.stringify(violations)}\n`);
  } else if (violations.length === 0) {
    process.stdout.write(`The layer rule holds (${modules} modules).\n`);
  } else {
    for (const { rule, from, to, comment } of violations) process.stdout.write(`${rule}: ${from} → ${to}\n    ${comment}\n`);
    process.stdout.write(`${violations.length} imports break the layer rule.\n`);
  }
  return violations.length === 0 ? 0 : 1;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
