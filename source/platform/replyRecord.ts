// A local file server's answer as the request handler writes it, recorded so that the side
// that owns the socket (the host's server, or the host across the bridge) writes it after the
// handler returns. Plain JSON values only, so a record can cross the bridge as it is.
import type { ServerReplyPart } from '@/fileServer/types';
import type { OutgoingReply } from './types';

/** A reply as the handler left it: status 200 once ended; a reply never ended is a failure. */
export interface ReplyRecord {
  /** Header names and values alternating, in the order they were added. */
  readonly headers: string[];
  readonly contentType: string | null;
  readonly body: ServerReplyPart[];
  /** Whether the handler called `end`; the socket owner answers 500 when it didn't. */
  readonly ended: boolean;
}

/** Collects what a request handler writes. */
export class ReplyCollector implements OutgoingReply {
  readonly headers: string[] = [];
  contentType: string | null = null;
  readonly body: ServerReplyPart[] = [];
  ended = false;

  addHeader(name: string, value: string): void {
    this.headers.push(name, value);
  }

  setContentType(value: string): void {
    this.contentType = value;
  }

  writeText(text: string): void {
    this.body.push({ text });
  }

  writeFile(path: string): void {
    this.body.push({ file: path });
  }

  end(): void {
    this.ended = true;
  }

  toRecord(): ReplyRecord {
    return { headers: this.headers, contentType: this.contentType, body: this.body, ended: this.ended };
  }
}
