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

/** The WebSocket the page talks to its host over; only on the host's own 127.0.0.1 listener. */
export const BRIDGE_PATH = '/bridge';
/** The subprotocol the host answers with; the page offers the launch secret as a second one. */
export const BRIDGE_PROTOCOL = 'corvanta-bridge';
/** The bulk-byte endpoints take the secret in this header. */
export const SECRET_HEADER = 'x-corvanta-secret';
/** POST the bytes of a picked or cropped picture, `?name=`; answers `{ path }` in staging. */
export const STAGE_PATH = '/bridge/stage';
/** POST, `?path=`; answers the file's bytes. */
export const READ_PATH = '/bridge/read';
/** POST the bytes, `?path=&mode=write|replace&flush=0|1`. */
export const WRITE_PATH = '/bridge/write';

/** A call from the page; the host answers each with a `CallResult` of the same id. */
export type BridgeCall = { readonly t: 'c'; readonly id: number } & (
  | { readonly op: 'network.getWifiIPv4' }
  | { readonly op: 'http.bind'; readonly port: number }
  | { readonly op: 'http.serve'; readonly server: number }
  | { readonly op: 'http.close'; readonly server: number }
  | { readonly op: 'files.copy'; readonly from: string; readonly to: string; readonly flush: boolean }
  | { readonly op: 'paths.documents' }
  | { readonly op: 'paths.downloads' }
  | { readonly op: 'downloads.fetch'; readonly url: string; readonly name: string }
  | { readonly op: 'downloads.saveAs'; readonly download: number; readonly directory: string; readonly name: string }
  | { readonly op: 'downloads.discard'; readonly download: number }
);

export type BridgeOp = BridgeCall['op'];

export interface BridgeErrorInfo {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type CallResult =
  | { readonly t: 'r'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: 'r'; readonly id: number; readonly ok: false; readonly error: BridgeErrorInfo };

/** What `downloads.fetch` answers: the body stays on the host under `download`. */
export interface FetchedInfo {
  readonly download: number;
  readonly status: number;
  readonly contentType: string | null;
  readonly size: number;
  readonly shortText: string | null;
}

/** One request to one of the page's local file servers: server id, request id, method, path, query. */
export type RequestTuple = [server: number, request: number, method: string, path: string, query: string];

/**
 * Host → page: the requests that arrived since the last batch. Under load many requests share
 * one frame, so the page answers them all in one task and one frame back.
 */
export interface RequestBatch {
  readonly t: 'q';
  readonly l: RequestTuple[];
}

/** One reply as the handler collected it: request id, headers, content type, body. */
export type ReplyTuple = [request: number, headers: string[], contentType: string | null, body: ReplyPart[]];

/** Page → host: the replies to one batch of requests. */
export interface ReplyBatch {
  readonly t: 'a';
  readonly l: ReplyTuple[];
}

export type HostMessage = CallResult | RequestBatch;
export type PageMessage = BridgeCall | ReplyBatch;
