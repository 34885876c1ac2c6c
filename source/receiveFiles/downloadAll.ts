import type { LastingMessage } from '@/ui/ScreenState';
import type { DownloadRunner } from './downloadRunner';
import { downloadAllMessage, RETRY_FAILED_LABEL, SENDER_STOPPED_TEXT } from './texts';

/** Where "Download all" is: the file it is at (from 1), how many there are, and whether it is the second go. */
export interface DownloadAllProgress {
  readonly at: number;
  readonly of: number;
  readonly again?: boolean;
}

/** What "Download all" needs of its screen. */
export interface DownloadAllScreen {
  setState(change: () => void): void;
  showMessage(text: string, detail?: string, lasting?: LastingMessage): void;
  /** Whether the sender is still there (following one that moved) before the files are asked for. */
  followSender(): Promise<'same' | 'moved' | 'ended' | 'unknown'>;
  fileUrl(name: string): string;
}

/**
 * "Download all" of one receiving screen: every name, one after another, then a message that
 * stays until dismissed, saying how many were saved and naming those that were not, with
 * "Retry failed" for them. One run at a time.
 */
export class DownloadAll {
  running = false;
  progress: DownloadAllProgress | null = null;

  constructor(
    private readonly screen: DownloadAllScreen,
    private readonly runner: DownloadRunner,
  ) {}

  async run(names: readonly string[]): Promise<void> {
    if (this.running) return;
    const { screen } = this;
    screen.setState(() => {
      this.running = true;
    });
    try {
      if ((await screen.followSender()) === 'ended') return screen.showMessage(SENDER_STOPPED_TEXT);
      let first = true;
      // Each file from wherever the sender is by then: it may move between two of them.
      const urlOf = async (name: string) => {
        if (!first) await screen.followSender();
        first = false;
        return screen.fileUrl(name);
      };
      const summary = await this.runner.each(names, urlOf, (at, of, again) => {
        screen.setState(() => {
          this.progress = again ? { at, of, again } : { at, of };
        });
      });
      if (summary !== null) this.summarise(summary.saved, summary.failed);
    } finally {
      screen.setState(() => {
        this.running = false;
        this.progress = null;
      });
    }
  }

  private summarise(saved: number, failed: readonly string[]): void {
    const [text, detail] = downloadAllMessage(saved, failed);
    const retry = { label: RETRY_FAILED_LABEL, onPress: () => void this.run(failed) };
    this.screen.showMessage(text, detail, failed.length === 0 ? { lasting: true } : { lasting: true, action: retry });
  }
}
