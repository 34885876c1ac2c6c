// What the page and the desktop host say to each other over the bridge, and the reply record
// both sides build a local file server's answer into. Plain JSON values only: one message is one
// WebSocket text frame.
import type { OutgoingReply } from './types';

/** One piece of a reply body, in the order the handler wrote it. */
export type ReplyPart = { readonly text: string } | { readonly file: string };

/** A finished reply as the side that owns the socket writes it: status 200 always. */
export interface ReplyRecord {
  /** Header names and values alternating, in the order they were added. */
  readonly headers: string[];
  readonly contentType: string | null;
  readonly body: ReplyPart[];
  readonly ended: boolean;
}

/** Collects what a request handler writes; the socket owner sends it after the handler returns. */
export class ReplyCollector implements OutgoingReply {
  readonly headers: string[] = [];
  contentType: string | null = null;
  readonly body: ReplyPart[] = [];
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
