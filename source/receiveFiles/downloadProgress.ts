// What a card shows of its download while it runs: how much has come of how much, or that the
// sender has gone quiet. Cards read it from one board per screen, each card only its own name,
// so a running download redraws its card alone and not the list.
import type { DownloadProgress } from '@/platform/types';
import { tr } from '@/ui/language';

export const WAITING_TEXT = tr('Waiting for the sender…', 'Warte auf den Sender…');
/** Silence longer than this (no head yet, or no new bytes) shows `WAITING_TEXT` on the card. */
export const WAITING_AFTER_MS = 3_000;
/** The least time between two redraws of one card while its bytes flow. */
export const REDRAW_MS = 100;

/** One card's download as it is shown. */
export interface CardDownload {
  /** Bytes in hand, of `total` when the sender announced it. */
  readonly loaded: number;
  readonly total: number | null;
  /** Nothing has come from the sender for a while. */
  readonly waiting: boolean;
}

const STARTING: CardDownload = Object.freeze({ loaded: 0, total: null, waiting: false });

/** "512 KB", "3.4 MB", "57 MB", "1.2 GB": 1024-based, as file managers show them. */
export function describeBytes(bytes: number): string {
  const kib = bytes / 1024;
  if (kib < 1024) return `${Math.max(0, Math.round(kib))} KB`;
  const mib = kib / 1024;
  if (mib < 1024) return mib < 10 ? `${mib.toFixed(1)} MB` : `${Math.round(mib)} MB`;
  const gib = mib / 1024;
  return `${gib.toFixed(1)} GB`;
}

/** The fraction done, or `null` when the total is not known. */
export function fractionOf({ loaded, total }: { loaded: number; total: number | null }): number | null {
  if (total === null || total <= 0) return null;
  return Math.min(1, Math.max(0, loaded / total));
}

/** "1.2 MB of 3.4 MB (35 %)"; "1.2 MB" without a total. */
export function progressText(download: CardDownload): string {
  const fraction = fractionOf(download);
  if (fraction === null || download.total === null) return describeBytes(download.loaded);
  return `${describeBytes(download.loaded)} ${tr('of', 'von')} ${describeBytes(download.total)} (${Math.floor(fraction * 100)} %)`;
}

/** One download's reports, from its start to its end. */
export interface DownloadRun {
  readonly report: (progress: DownloadProgress) => void;
  readonly end: () => void;
}

interface Run {
  latest: CardDownload;
  lastDrawn: number;
  redraw: ReturnType<typeof setTimeout> | null;
  silence: ReturnType<typeof setTimeout> | null;
  ended: boolean;
  headIn: boolean;
}

export class DownloadBoard {
  private readonly shown = new Map<string, CardDownload>();
  /** The download of each name that its card shows: the latest one started. */
  private readonly runs = new Map<string, Run>();
  /** How to cancel the download each card shows. */
  private readonly cancels = new Map<Run, () => void>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private disposed = false;

  constructor(
    private readonly waitingAfterMs: number = WAITING_AFTER_MS,
    private readonly redrawMs: number = REDRAW_MS,
  ) {}

  /** What the card of `name` shows now: its download, or `undefined` when none runs. */
  get(name: string): CardDownload | undefined {
    return this.shown.get(name);
  }

  subscribe(name: string, listener: () => void): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(name) === set) this.listeners.delete(name);
    };
  }

  private publish(name: string, run: Run, value: CardDownload | undefined): void {
    if (this.disposed || this.runs.get(name) !== run) return;
    if (value === undefined) this.shown.delete(name);
    else this.shown.set(name, value);
    run.lastDrawn = Date.now();
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
  }

  /** Cancels the download the card of `name` shows, if it can be cancelled. */
  cancel(name: string): void {
    const run = this.runs.get(name);
    if (run !== undefined) this.cancels.get(run)?.();
  }

  /** A download of `name` starts; its card shows it until `end`, and its Cancel calls `cancel`. */
  begin(name: string, cancel?: () => void): DownloadRun {
    const run: Run = { latest: STARTING, lastDrawn: 0, redraw: null, silence: null, ended: false, headIn: false };
    if (cancel !== undefined) this.cancels.set(run, cancel);
    const older = this.runs.get(name);
    if (older !== undefined) this.stopTimers(older);
    this.runs.set(name, run);

    const armSilence = () => {
      if (run.silence !== null) clearTimeout(run.silence);
      run.silence = setTimeout(() => {
        run.silence = null;
        if (run.ended) return;
        run.latest = { ...run.latest, waiting: true };
        this.publish(name, run, run.latest);
      }, this.waitingAfterMs);
    };
    armSilence();
    this.publish(name, run, STARTING);

    return {
      report: ({ loaded, total }) => {
        if (run.ended) return;
        const wasWaiting = run.latest.waiting;
        const head = !run.headIn;
        // The head counts as word from the sender; after it, only new bytes do.
        const flowing = head || loaded !== run.latest.loaded || total !== run.latest.total;
        run.headIn = true;
        if (!flowing) return;
        run.latest = { loaded, total, waiting: false };
        armSilence();
        // The head and the end of a silence show at once; flowing bytes redraw now and then.
        const due = run.lastDrawn + this.redrawMs - Date.now();
        if (head || wasWaiting || due <= 0) {
          if (run.redraw !== null) clearTimeout(run.redraw);
          run.redraw = null;
          this.publish(name, run, run.latest);
          return;
        }
        run.redraw ??= setTimeout(() => {
          run.redraw = null;
          if (!run.ended) this.publish(name, run, run.latest);
        }, due);
      },
      end: () => {
        if (run.ended) return;
        run.ended = true;
        this.stopTimers(run);
        this.cancels.delete(run);
        this.publish(name, run, undefined);
        if (this.runs.get(name) === run) this.runs.delete(name);
      },
    };
  }

  private stopTimers(run: Run): void {
    if (run.redraw !== null) clearTimeout(run.redraw);
    if (run.silence !== null) clearTimeout(run.silence);
    run.redraw = null;
    run.silence = null;
  }

  /** The screen has gone: no timer stays behind, and no card is redrawn. */
  dispose(): void {
    this.disposed = true;
    for (const run of this.runs.values()) {
      run.ended = true;
      this.stopTimers(run);
    }
    this.runs.clear();
    this.cancels.clear();
  }
}
