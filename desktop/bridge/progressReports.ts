// How a download's progress reaches the page: often enough to draw, never a flood of frames.

/** The least time between two progress reports of one download, so a fast one doesn't flood the page. */
export const PROGRESS_REPORT_MS = 200;

/**
 * A download's progress for the page: the first report at once, then at most one per
 * `PROGRESS_REPORT_MS`, the last one of a busy stretch sent when its time comes.
 */
export class ProgressReports {
  private last = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private latest: [number, number | null] | null = null;
  private stopped = false;

  constructor(private readonly sendReport: (loaded: number, total: number | null) => void) {}

  report(loaded: number, total: number | null): void {
    if (this.stopped) return;
    this.latest = [loaded, total];
    if (this.timer !== null) return;
    const wait = this.last + PROGRESS_REPORT_MS - Date.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, wait);
  }

  private flush(): void {
    const latest = this.latest;
    this.latest = null;
    if (latest === null || this.stopped) return;
    this.last = Date.now();
    this.sendReport(latest[0], latest[1]);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
