// The host's copy of what a sending screen's request handler reads, and the host's answers from
// it. The page owns the state and sends every change before the change returns; the host runs
// the page's own handler over the copy, so a receiver never waits for the page, and the lines
// the handler writes for one request are handed on together, afterwards.
import type { ServerReply } from '@/fileServer/types';
import type { MirrorMessage } from '@/exchange/bridge/protocol';
import { ReplyCollector } from '@/platform/replyRecord';
import { replyOf } from '@/platform/serverReply';
import type { IncomingRequest } from '@/platform/types';
import { handleRequest, type FileServerSession } from '@/sendFiles/handleRequest';
import type { SharedFileEntry } from '@/sendFiles/SharedFileEntry';
import { confineReply, type Confinement } from './confine';

/** A copy the page sent that is not a share list's: nothing of it is taken. */
export class MirrorRefused extends Error {
  constructor(why: string) {
    super(`Refused a copy of the sending state: ${why}`);
    this.name = 'MirrorRefused';
  }
}

/**
 * The entries as the page's list holds them. Only the two fields every entry has are checked;
 * the rest come as they are, so a field the handler reads later needs no change here.
 */
function entriesOf(values: readonly unknown[]): SharedFileEntry[] {
  return values.map((value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MirrorRefused('an entry is not an object');
    const entry = value as Partial<SharedFileEntry>;
    if (typeof entry.p !== 'string' || typeof entry.n !== 'string') throw new MirrorRefused('an entry without a stored copy or a name');
    return Object.freeze(entry as SharedFileEntry);
  });
}

export class ServedMirror {
  private session: FileServerSession = { token: null, sharedFiles: [] };

  constructor(
    private readonly confinement: Confinement,
    /** The handler's lines of one request, in the order written. */
    private readonly logLines: (lines: readonly string[]) => void,
  ) {}

  /** Takes one change; a malformed one changes nothing and throws `MirrorRefused`. */
  apply(message: MirrorMessage): void {
    let { token, sharedFiles } = this.session;
    if (message.token !== undefined) {
      if (message.token !== null && typeof message.token !== 'string') throw new MirrorRefused('the token is not text');
      token = message.token;
    }
    if (message.entries !== undefined) {
      if (!Array.isArray(message.entries)) throw new MirrorRefused('the list is not a list');
      sharedFiles = entriesOf(message.entries);
    } else if (message.append !== undefined) {
      if (!Array.isArray(message.append)) throw new MirrorRefused('the added entries are not a list');
      // A new array: the handler works out a list's answers once per array.
      sharedFiles = sharedFiles.concat(entriesOf(message.append));
    }
    this.session = { token, sharedFiles };
  }

  get state(): FileServerSession {
    return this.session;
  }

  /** The handler's answer, exactly as the page's own would be, with its files confined. */
  answer(request: IncomingRequest): ServerReply {
    const reply = new ReplyCollector();
    const lines: string[] = [];
    try {
      handleRequest(request, reply, this.session, (line) => lines.push(line));
    } catch (error) {
      // As the page's side does: a reply the handler never ended goes out as a failure.
      lines.push(`Request handler failed: ${error instanceof Error ? error.message : String(error)}`);
      return replyOf({ ...reply.toRecord(), ended: false });
    } finally {
      this.logLines(lines);
    }
    return replyOf(confineReply(reply.toRecord(), this.confinement));
  }
}
