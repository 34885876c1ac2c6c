// The Hermes command line has `print` and no console; the handler logs through console.log.
// Both runtimes collect the lines the same way, so the two runs can be compared whole.
const lines: string[] = [];
const target = globalThis as { console?: unknown; __probeLog?: string[] };
target.__probeLog = lines;
target.console = {
  log: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')),
  error: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')),
  warn: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')),
};
export {};
