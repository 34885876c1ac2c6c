import type { ReactElement } from 'react';

/**
 * How long an exchange may run before the loading state is drawn: one frame. A join whose list
 * follows within it goes from "Connect" straight to the cards, without drawing a spinner for a
 * frame and then throwing it away.
 */
export const LOADING_SCREEN_DELAY_MS = 16;

/**
 * When the receiving screen draws its loading state: only once a request has run `delayMs`.
 * Until then the screen stays exactly as it was drawn before the exchange began (the join state
 * or the list), as the very element drawn last, which React leaves standing without a look inside.
 */
export class LoadingDelay {
  /** Whether the loading state is drawn for the exchange under way. */
  shown = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The screen as last drawn outside an exchange. */
  private settled: ReactElement | null = null;

  /** `due` runs when a request is still under way `delayMs` after it began. */
  constructor(
    private readonly delayMs: number,
    private readonly due: () => void,
  ) {}

  /** Neither drawn nor waited for: the exchange under way has not begun its wait yet. */
  get idle(): boolean {
    return !this.shown && this.timer === null;
  }

  /**
   * Inside a set-state step that begins a request: draws the loading state if it is still
   * running `delayMs` from now (not on a screen that is `gone`). Each request starts the wait
   * afresh, so a join and its list that each answer in time never show it.
   */
  restart(gone: boolean): void {
    if (this.shown || gone) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.due();
    }, this.delayMs);
  }

  /**
   * After each set-state step: a step that leaves an exchange `loading` starts its wait, where
   * none has begun (whatever step began the exchange, its loading state comes in time); any
   * other step ends it. Nothing waits on a screen that is `gone`.
   */
  follow(loading: boolean, gone: boolean): void {
    if (!loading) this.reset();
    else if (this.idle) this.restart(gone);
  }

  /** The exchange has ended: the next one waits its time again. */
  reset(): void {
    this.shown = false;
    this.stop();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** What to draw: the settled screen while the loading state is still held back, else `build()`. */
  screen(loading: boolean, build: () => ReactElement): ReactElement {
    if (loading && !this.shown && this.settled !== null) return this.settled;
    const screen = build();
    this.settled = loading ? null : screen;
    return screen;
  }
}
