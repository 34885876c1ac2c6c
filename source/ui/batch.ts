// Items that arrive one by one and are handled together: entries joining the share list, the
// console lines a host owes its page. The first item to wait starts the wait; when it is over,
// `due` is called, and it takes what is there.

/** Starts a wait that calls `run` when it is over; gives what stops it. */
export type Wait = (run: () => void) => () => void;

/** A wait of `ms` milliseconds. */
export function afterMs(ms: number): Wait {
  return (run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  };
}

/**
 * The end of this turn of the event loop, after the I/O it brought: everything of one turn is
 * handled together, and an item on its own waits for no timer.
 */
export const endOfTurn: Wait = (run) => {
  if (typeof setImmediate !== 'function') return afterMs(0)(run);
  const immediate = setImmediate(run);
  return () => clearImmediate(immediate);
};

export class Batch<T> {
  private pending: T[] = [];
  private stopWait: (() => void) | null = null;

  constructor(
    private readonly due: () => void,
    private readonly wait: Wait,
  ) {}

  add(item: T): void {
    this.pending.push(item);
    this.stopWait ??= this.wait(() => {
      this.stopWait = null;
      this.due();
    });
  }

  /** Everything waiting, in the order it came; the wait stops until the next `add`. */
  take(): T[] {
    this.stopWait?.();
    this.stopWait = null;
    const items = this.pending;
    this.pending = [];
    return items;
  }
}
