// autocannon ships no type declarations; these are the parts the benchmarks use.
export interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface AutocannonOptions {
  url: string;
  connections?: number;
  duration?: number;
  workers?: number;
  pipelining?: number;
  requests?: AutocannonRequest[];
}

export interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodeStats?: Record<string, { count: number }>;
}

type Autocannon = (options: AutocannonOptions) => Promise<AutocannonResult>;

/**
 * Typing `require` as a function that returns `unknown` keeps the compiler from resolving the
 * package, which has no declarations to find. The cast below is then all that ties it to these
 * interfaces; nothing checks the shape at run time.
 */
const load: (name: string) => unknown = require;
export const autocannon = load('autocannon') as Autocannon;
