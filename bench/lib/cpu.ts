// Where CPU time goes during a measurement: the host, Chromium's processes and this process,
// read from /proc, so a slow figure can be laid at the door of the side that was busy.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

interface ProcInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly cpuSeconds: number;
  readonly label: string;
}

function readProc(pid: number): ProcInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Chromium rewrites its command line into one string, so the type is found by pattern.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=(\S+)/.exec(cmdline)?.[1];
    const utility = /--utility-sub-type=(\S+)/.exec(cmdline)?.[1];
    const base = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    const label = type === undefined ? base : `${base} ${utility ?? type}`;
    return { pid, ppid: Number(fields[1]), cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, label };
  } catch {
    return null;
  }
}

function allProcs(): ProcInfo[] {
  const infos: ProcInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const info = readProc(Number(entry));
    if (info !== null) infos.push(info);
  }
  return infos;
}

/** This process's descendants, grouped by a label the caller chooses (default: program and type). */
function snapshot(name: (info: ProcInfo) => string): Map<string, number> {
  const procs = allProcs();
  const children = new Map<number, ProcInfo[]>();
  for (const info of procs) children.set(info.ppid, [...(children.get(info.ppid) ?? []), info]);
  const totals = new Map<string, number>();
  const self = readProc(process.pid);
  if (self !== null) totals.set('benchmark (load generator)', self.cpuSeconds);
  const queue = [...(children.get(process.pid) ?? [])];
  while (queue.length > 0) {
    const info = queue.shift();
    if (info === undefined) break;
    const key = name(info);
    totals.set(key, (totals.get(key) ?? 0) + info.cpuSeconds);
    queue.push(...(children.get(info.pid) ?? []));
  }
  return totals;
}

/** Starts counting; `stop` gives each group's share of one core over the interval, busiest first. */
export function startCpuAccount(name: (info: { pid: number; label: string }) => string = (info) => info.label): {
  stop(): { label: string; percent: number }[];
} {
  const before = snapshot(name);
  const started = process.hrtime.bigint();
  return {
    stop() {
      const after = snapshot(name);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      return [...after.entries()]
        .map(([label, total]) => ({ label, percent: (100 * (total - (before.get(label) ?? 0))) / seconds }))
        .filter((entry) => entry.percent >= 1)
        .sort((a, b) => b.percent - a.percent);
    },
  };
}
