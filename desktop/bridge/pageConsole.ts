// The console lines the host owes a page: the request handler's lines of each request it
// answers from its copy of the sending state. Under load a page that logged four lines for every
// reply spent more CPU on its console than the host spent serving (3.7 cores at 1 KB replies),
// so only the first requests of each second reach it in full; the rest are counted, and the
// count arrives as one line when the second is over.
import { Batch, endOfTurn } from '@/ui/batch';
import { oneLine } from '@/ui/log';

/** Requests a second whose lines reach the page's console in full. */
export const REQUESTS_SHOWN_PER_SECOND = 50;
const SECOND_MS = 1000;
/**
 * Lines wait while the page's socket holds this much unsent: a page that stopped reading must
 * not make the host keep every line of a busy server.
 */
export const MOST_UNSENT_BYTES = 16 * 1024 * 1024;

/** What the page console needs of the page's socket. */
export interface ConsoleSink {
  /** Bytes written to the page's socket and not yet sent. */
  readonly unsent: () => number;
  /** Sends the lines in one frame, in order. */
  readonly send: (lines: readonly string[]) => void;
}

export function leftOutLine(requests: number): string {
  return `(${requests} more requests in that second; their console lines were left out)`;
}

export class PageConsole {
  /** The lines of one turn travel in one frame. */
  private readonly lines = new Batch<string>(() => this.flush(), endOfTurn);
  private secondStart = -Infinity;
  private shownThisSecond = 0;
  private leftOut = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly sink: ConsoleSink,
    private readonly now: () => number = Date.now,
  ) {}

  /** The lines of one request, or of one failure of the host's own, in the order written. */
  request(lines: readonly string[]): void {
    if (this.stopped || lines.length === 0) return;
    const now = this.now();
    if (this.timer === null && now - this.secondStart >= SECOND_MS) {
      this.secondStart = now;
      this.shownThisSecond = 0;
    }
    if (this.shownThisSecond >= REQUESTS_SHOWN_PER_SECOND || this.sink.unsent() > MOST_UNSENT_BYTES) {
      this.leftOut += 1;
      this.timer ??= setTimeout(this.endOfSecond, Math.max(0, this.secondStart + SECOND_MS - now));
      return;
    }
    this.shownThisSecond += 1;
    for (const line of lines) this.push(oneLine(line));
  }

  /** No more lines: the page has gone. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.lines.take();
  }

  private readonly endOfSecond = (): void => {
    this.timer = null;
    const leftOut = this.leftOut;
    this.leftOut = 0;
    // The next second starts now, with the count's line its first.
    this.secondStart = this.now();
    this.shownThisSecond = 0;
    if (leftOut > 0) this.push(leftOutLine(leftOut));
  };

  private push(line: string): void {
    this.lines.add(line);
  }

  private flush(): void {
    const lines = this.lines.take();
    if (lines.length > 0 && !this.stopped) this.sink.send(lines);
  }
}
