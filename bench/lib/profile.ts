import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// A V8 CPU profile (Chromium's Profiler domain, node --cpu-prof) cut down to where its time
// went: self time per function, busiest first, and the share of idle and garbage collection.
export interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
    readonly hitCount?: number;
  }[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

function shortUrl(url: string): string {
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) return url.slice(modules + 'node_modules/'.length);
  const parts = url.split('/');
  return parts.slice(-2).join('/');
}

export function summarizeProfile(profile: CpuProfile, top = 15): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    // A sample's delta is the time until the next one.
    const us = deltas[i + 1] ?? 0;
    if (node === undefined) continue;
    const frame = node.callFrame;
    const key =
      frame.url === '' ? `(${frame.functionName || 'anonymous'})`.replace(/^\(\((.*)\)\)$/, '($1)')
      : `${frame.functionName || '(anonymous)'} ${shortUrl(frame.url)}:${frame.lineNumber + 1}`;
    selfUs.set(key, (selfUs.get(key) ?? 0) + us);
    total += us;
  }
  const lines = [...selfUs.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, us]) => `${((100 * us) / Math.max(total, 1)).toFixed(1).padStart(5)}%  ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`);
  return [`${(total / 1000).toFixed(0)} ms sampled`, ...lines];
}

/** The profile a host started with `--cpu-prof-dir DIR` wrote when it stopped, summarised. */
export function hostProfileRows(dir: string): (readonly [string, string])[] {
  const file = readdirSync(dir).find((name) => name.endsWith('.cpuprofile'));
  if (file === undefined) throw new Error('the host wrote no CPU profile');
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
  return summarizeProfile(profile).map((line) => ['', line] as const);
}
