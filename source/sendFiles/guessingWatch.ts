/** How often the screen asks whether PINs are being guessed, while it shows a PIN. */
export const GUESSING_CHECK_MS = 30_000;

/**
 * Asks at once and then every `everyMs` whether PINs are being guessed for one session's join
 * key, until stopped. Only real answers are passed on (an answer that isn't one changes nothing).
 */
export class GuessingWatch {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ask: (key: string) => Promise<boolean | null>,
    private readonly everyMs: number = GUESSING_CHECK_MS,
  ) {}

  start(key: string, onAnswer: (guessing: boolean) => void): void {
    this.stop();
    const check = async (): Promise<void> => {
      const guessing = await this.ask(key);
      if (guessing !== null) onAnswer(guessing);
    };
    void check();
    this.timer = setInterval(() => void check(), this.everyMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
