// The phone runs the file server core and the request handler under Hermes. Bundle them with a
// pipelined request stream through an in-memory socket, run the bundle under the Hermes command
// line and under Node, and compare every byte they answered.
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');
const hermesBin = join(root, 'node_modules/hermes-engine-cli/linux64-bin');

interface ProbeOutput {
  ended: boolean;
  destroyed: boolean;
  log: string[];
  bytes: string;
}

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'corvanta-hermes-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function bundle(): string {
  const result = buildSync({
    entryPoints: [join(__dirname, 'fileServerProbe.ts')],
    bundle: true,
    write: false,
    platform: 'neutral',
    format: 'iife',
    target: 'es2017',
    mainFields: ['module', 'main'],
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text ?? '';
  // The Hermes build on npm is older than React Native's and lacks class expressions and async
  // arrows; lower those as well, which changes no behaviour.
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-async-to-generator', '@babel/plugin-transform-block-scoping'],
  });
  return lowered?.code ?? '';
}

function parse(output: string): ProbeOutput {
  expect(output.startsWith('{')).toBe(true);
  return JSON.parse(output) as ProbeOutput;
}

test('the same bytes under Hermes as under Node, for a pipelined stream of requests', () => {
  const script = join(work, 'probe.js');
  writeFileSync(script, bundle());
  const bytecode = join(work, 'probe.hbc');
  execFileSync(join(hermesBin, 'hermesc'), ['-emit-binary', '-O', '-out', bytecode, script]);
  const underHermes = execFileSync(join(hermesBin, 'hermes'), [bytecode], { encoding: 'utf8', maxBuffer: 64 << 20 });
  const underNode = execFileSync(process.execPath, [script], { encoding: 'utf8', maxBuffer: 64 << 20 });

  const hermes = parse(underHermes);
  const node = parse(underNode);
  expect(hermes.log).toEqual(node.log);
  expect(hermes.bytes.length).toBe(node.bytes.length);
  expect(hermes.bytes === node.bytes).toBe(true);
  expect(hermes.ended).toBe(true);

  // And what both answered is what a receiver expects, request by request.
  const text = Buffer.from(node.bytes, 'hex').toString('latin1');
  const statuses = [...text.matchAll(/HTTP\/1\.[01] (\d{3}) [A-Z]/g)].map((match) => Number(match[1]));
  expect(statuses).toEqual([200, 200, 200, 206, 200, 416, 200, 200, 200, 200, 200, 200]);
  expect(text).toContain('\r\n\r\n["a b.jpg","c.PNG"]');
  expect(text).toContain('Content-Range: bytes 100-199/300000');
  expect(text).toContain('Content-Type: image/png');
  for (const refusal of ['File not found', 'Invalid request method', 'Forbidden', 'Invalid endpoint']) expect(text).toContain(refusal);
  expect(node.log.filter((line) => line.startsWith('----[[ '))).toHaveLength(12);
});
