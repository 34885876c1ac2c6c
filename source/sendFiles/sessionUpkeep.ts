import type { RendezvousClient } from '@/exchange/rendezvous/client';
import { GuessingWatch } from './guessingWatch';

/**
 * The rendezvous side of a shown session, after its setup: asking now and then whether PINs are
 * being guessed here, and giving the PIN back when the session ends.
 */
export class SessionUpkeep {
  private readonly guessingWatch: GuessingWatch;

  constructor(
    private readonly rendezvous: RendezvousClient,
    guessingCheckMs: number,
  ) {
    this.guessingWatch = new GuessingWatch((key) => rendezvous.guessing(key), guessingCheckMs);
  }

  /**
   * Watches the session of join key `key` (none where it is null or the screen is `gone`);
   * `onAnswer` hears each real answer with the key it was asked for.
   */
  watch(key: string | null, gone: boolean, onAnswer: (key: string, guessing: boolean) => void): void {
    this.guessingWatch.stop();
    if (key === null || gone) return;
    this.guessingWatch.start(key, (guessing) => onAnswer(key, guessing));
  }

  /**
   * Stops watching, and gives the session's PIN back to the service, without waiting and without
   * a word on the screen whatever comes of it (unanswered, the session just ends with its lifetime).
   */
  leave(token: string | null, joinKey: string | null): void {
    this.guessingWatch.stop();
    if (token === null || joinKey === null) return;
    void this.rendezvous.leave(token, joinKey);
  }
}
