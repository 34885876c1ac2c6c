import type { SharingKeeper, SharingKept } from '@/platform/types';
import { describeError, log } from '@/ui/log';

/**
 * The platform's sharing keeper as the sending screen drives it (Android's foreground service,
 * its notification saying how many pictures and the PIN): started, updated only when what it
 * shows changes, and stopped. Where the platform has none, every call does nothing.
 */
export class ForegroundSharing {
  /** What the keeper was last asked to show ("count|pin"), or null while it is stopped. */
  private shown: string | null = null;
  private stopListener: { remove(): void } | null = null;

  constructor(private readonly keeper: SharingKeeper | undefined) {}

  /** Calls `onStop` when the user stops sharing from outside the app (the notification's Stop). */
  listen(onStop: () => void): void {
    this.stopListener = this.keeper?.onStopRequested(onStop) ?? null;
  }

  /**
   * Keeps serving with `pictures` and `pin` shown, or stops for a null `pin`. `onKept` hears
   * whether the notification may show and the background is allowed, each time the keeper
   * starts or updates.
   */
  show(pictures: number, pin: string | null, onKept: (kept: SharingKept) => void): void {
    const keeper = this.keeper;
    if (keeper === undefined) return;
    const shown = pin !== null ? `${pictures}|${pin}` : null;
    if (shown === this.shown) return;
    this.shown = shown;
    if (pin === null) {
      keeper.stop().catch((error: unknown) => log('Error stopping the sharing service: ' + describeError(error)));
      return;
    }
    keeper
      .start(pictures, pin)
      .then(onKept)
      .catch((error: unknown) => log('Error starting the sharing service: ' + describeError(error)));
  }

  /** The screen is gone: no more listening, and the keeper stops without a word. */
  dispose(): void {
    this.stopListener?.remove();
    this.stopListener = null;
    if (this.shown !== null) {
      this.shown = null;
      this.keeper?.stop().catch(() => undefined);
    }
  }
}
