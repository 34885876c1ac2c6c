import { fileListUrl } from '@/exchange/fileTransfer/protocol';
import type { Platform } from '@/platform/types';
import { describeError, log } from '@/ui/log';

/** The sender a session downloads from (the last joined address), whose kept connections go with it. */
export class SenderConnections {
  private sender: string | null = null;

  constructor(
    private readonly platform: Pick<Platform, 'downloads'>,
    private readonly port?: number,
  ) {}

  /** The session now downloads from `ip` (or from nobody): the last sender's kept connections go. */
  switchTo(ip: string | null): void {
    const last = this.sender;
    this.sender = ip;
    if (last === null || last === ip) return;
    this.platform.downloads.release?.(fileListUrl(last, null, this.port)).catch((error: unknown) => {
      log('Error closing the connections to the sender: ' + describeError(error));
    });
  }
}
