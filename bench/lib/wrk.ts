// Debian's wrk as the load generator for request rates: one thread (so it never takes more than
// one core from the servers it measures), kept-alive connections, and a run that fails on any
// socket error or non-200 reply.
import { execFile } from 'node:child_process';

export const WRK = process.env.WRK_PATH ?? '/usr/bin/wrk';

export interface WrkResult {
  readonly requestsPerSecond: number;
  readonly requests: number;
}

/** Requests per second for `url` at `connections` over `seconds`, from one wrk thread. */
export function wrk(url: string, connections: number, seconds: number): Promise<WrkResult> {
  const args = ['-t1', `-c${connections}`, `-d${seconds}s`, '--timeout', '10s', url];
  return new Promise((resolve, reject) => {
    execFile(WRK, args, { timeout: (seconds + 30) * 1000 }, (error, stdout) => {
      if (error) {
        reject(error);
        return;
      }
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
      const total = /(\d+) requests in/.exec(stdout);
      const failures = /Socket errors: (.*)|Non-2xx or 3xx responses: (\d+)/.exec(stdout);
      if (rate === null || total === null) reject(new Error(`wrk printed no rate:\n${stdout}`));
      else if (failures !== null) reject(new Error(`${new URL(url).pathname}: ${failures[0]}`));
      else resolve({ requestsPerSecond: Number(rate[1]), requests: Number(total[1]) });
    });
  });
}
