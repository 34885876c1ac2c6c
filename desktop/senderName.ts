// Who is sending from this computer: its own name, the name the person chose in the app (kept
// in the data directory beside the TLS identity), or `--name` for one run, which wins.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { senderNameOf } from '@/exchange/rendezvous/senderName';
import { KeptSenderName, SENDER_NAME_FILE } from '@/platform/keptSenderName';
import type { FileService } from '@/platform/types';

export { SENDER_NAME_FILE } from '@/platform/keptSenderName';

/** The host's sender name, with the chosen one read from `dataDir` before this resolves. */
export async function keptSenderName(dataDir: string, files: FileService, given: string | undefined, log: (line: string) => void): Promise<KeptSenderName> {
  const kept = new KeptSenderName({
    files,
    path: join(dataDir, SENDER_NAME_FILE),
    standard: senderNameOf(hostname()),
    fixed: given === undefined ? null : senderNameOf(given),
    log,
  });
  await kept.read();
  return kept;
}
