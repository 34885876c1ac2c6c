import { fileListUrl } from '@/exchange/fileTransfer/protocol';
import type { SenderKey } from '@/exchange/fileTransfer/tls';
import type { Platform } from '@/platform/types';
import { describeError, log } from '@/ui/log';

/** The sender a session downloads from (the last joined address), whose kept connections go with it. */
export class SenderConnections {
  /** Any URL of the sender's, for its origin. */
  private sender: string | null = null;

  constructor(
    private readonly platform: Pick<Platform, 'downloads'>,
    private readonly port?: number,
  ) {}

  /** The session now downloads from `ip` (over TLS with `key`), or from nobody: the last sender's kept connections go. */
  switchTo(ip: string | null, key: SenderKey | null): void {
    const last = this.sender;
    this.sender = ip === null ? null : fileListUrl(ip, null, key ?? this.port);
    if (last === null || last === this.sender) return;
    this.platform.downloads.release?.(last).catch((error: unknown) => {
      log('Error closing the connections to the sender: ' + describeError(error));
    });
  }
}
