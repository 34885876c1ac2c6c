/**
 * Copies of picked pictures under way at once. Where each copy is a call to another process
 * (the desktop host), a turn of the screen spent drawing holds every copy in flight: 64 keep
 * the host busy through such a turn, where 8 left it idle most of the time.
 */
export const COPIES_AT_ONCE = 64;
/**
 * Picked pictures whose copies completed within this join the list together: a pick of
 * thousands makes a few dozen list changes, not one per picture.
 */
export const LIST_BATCH_MS = 100;

/** Lets a few copies run side by side: one more starts whenever one ends. */
export class CopySlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly atOnce: number = COPIES_AT_ONCE) {}

  /** Runs `copy` once fewer than `atOnce` others run; each that ends lets the next start. */
  async run(copy: () => Promise<void>): Promise<void> {
    if (this.running >= this.atOnce) await new Promise<void>((start) => this.waiting.push(start));
    else this.running += 1;
    try {
      await copy();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next copy.
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }
}
