// Reply framing: from a handler's reply, the request it answers and the file bodies opened for
// it, the head's bytes and how the body goes out. No I/O and no timers here: the connection
// opens the bodies, writes what this returns and releases what it says is left over.
import { concat, type TextEncoding } from './bytes';
import { chooseRange } from './ranges';
import type { FileBody, ServerConnection, ServerReply, ServerRequest } from './types';

export const TEXT_TYPE = 'text/plain; charset=utf-8';
/** What a file reply carries when the file cannot be read: the request is answered in any case. */
export const UNREADABLE_FILE_TEXT = 'File not found';

const REASONS: Record<number, string> = {
  200: 'OK',
  206: 'Partial Content',
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Content Too Large',
  414: 'URI Too Long',
  416: 'Range Not Satisfiable',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  503: 'Service Unavailable',
  505: 'HTTP Version Not Supported',
};

// The core writes framing and connection handling itself; a handler's own copy would contradict it.
const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive']);
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const IDENTITY = /^[0-9A-Za-z_.-]+$/;

/** A text body past this goes out in a write of its own rather than copied behind the head. */
export const JOINED_BODY_BYTES = 16 * 1024;
/**
 * A file body in memory up to this is copied behind its head: one write instead of two costs
 * less than the copy (a write is most of what a small reply costs the server).
 */
export const JOINED_FILE_BYTES = 64 * 1024;

const EMPTY = new Uint8Array(0);

type Body = FileBody<ServerConnection>;

export function textReply(status: number, text: string): ServerReply {
  return { status, headers: [], contentType: TEXT_TYPE, body: [{ text }] };
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') return (error as Error).message;
  return String(error);
}

export function internalError(error: unknown): ServerReply {
  return textReply(500, `Internal error: ${messageOf(error)}`);
}

/** Whether the reply names files, which the connection must open before it can be framed. */
export function hasFiles(reply: ServerReply): boolean {
  return reply.body.some((part) => 'file' in part);
}

/** The one value of header `name` (lower case); null when it is given twice, undefined when absent. */
export function headerValue(request: ServerRequest | null, name: string): string | null | undefined {
  if (request === null) return undefined;
  let found: string | undefined;
  for (const [key, value] of request.headers) {
    if (key !== name) continue;
    if (found !== undefined) return null;
    found = value;
  }
  return found;
}

/** What follows the head's writes: nothing, a range of one file, or texts and whole files in turn. */
export type BodyRest =
  | { readonly kind: 'none' }
  | { readonly kind: 'file'; readonly body: Body; readonly offset: number; readonly length: number }
  | { readonly kind: 'sequence'; readonly parts: readonly (Uint8Array | Body)[] };

export interface FramedReply {
  /** Written at once, in order: the head, with a short text body joined to it or a long one after. */
  readonly writes: readonly Uint8Array[];
  readonly rest: BodyRest;
  /**
   * Bodies opened for the reply that `rest` doesn't send (a HEAD request, a range past the end,
   * a small body already copied into `writes`): release them.
   */
  readonly unused: readonly Body[];
}

/** What framing takes from the connection and the server besides the reply itself. */
export interface FramingContext {
  readonly encoding: TextEncoding;
  /** The `Date` header's text. */
  readonly date: string;
  /** Whether the connection stays open after this reply (the request asked it, the server isn't closing). */
  readonly keepAlive: boolean;
  /** The idle deadline as the `Keep-Alive` header tells it. */
  readonly keepAliveSeconds: number;
  /** A HEAD request: the head alone goes out. */
  readonly withoutBody: boolean;
}

/** How the body goes out, with its status and headers; bodies still open are in the plan. */
interface BodyPlan {
  readonly status: number;
  readonly contentType: string;
  /** Header names and values the core adds after the content length. */
  readonly extra: readonly string[];
  readonly body: { readonly kind: 'bytes'; readonly bytes: Uint8Array } | Exclude<BodyRest, { kind: 'none' }>;
  readonly unused: readonly Body[];
}

/**
 * Chooses the body of `reply`. `opened` holds the bodies of its file parts in order, or is null
 * when one of them could not be read (the reply then says so in text); it is not looked at for a
 * reply without files.
 */
export function planBody(reply: ServerReply, request: ServerRequest | null, opened: readonly Body[] | null, utf8: (text: string) => Uint8Array): BodyPlan {
  const status = reply.status ?? 200;
  const contentType = reply.contentType ?? TEXT_TYPE;
  if (!hasFiles(reply)) {
    const parts = reply.body.map((part) => ('text' in part ? utf8(part.text) : EMPTY));
    return { status, contentType, extra: [], body: { kind: 'bytes', bytes: parts.length === 1 ? parts[0] : concat(parts) }, unused: [] };
  }
  if (opened === null) {
    return { status, contentType: TEXT_TYPE, extra: [], body: { kind: 'bytes', bytes: utf8(UNREADABLE_FILE_TEXT) }, unused: [] };
  }
  if (reply.body.length === 1 && opened.length === 1) {
    const body = opened[0];
    const etag = IDENTITY.test(body.identity) ? `"${body.identity}"` : null;
    const extra = ['Accept-Ranges', 'bytes'];
    if (etag !== null) extra.push('ETag', etag);
    const choice =
      request?.method === 'GET' ? chooseRange(headerValue(request, 'range'), headerValue(request, 'if-range'), etag, body.size) : ({ kind: 'whole' } as const);
    if (choice.kind === 'part') {
      extra.push('Content-Range', `bytes ${choice.first}-${choice.last}/${body.size}`);
      return { status: 206, contentType, extra, body: { kind: 'file', body, offset: choice.first, length: choice.last - choice.first + 1 }, unused: [] };
    }
    if (choice.kind === 'unsatisfiable') {
      extra.push('Content-Range', `bytes */${body.size}`);
      return { status: 416, contentType: TEXT_TYPE, extra, body: { kind: 'bytes', bytes: utf8('Range not satisfiable') }, unused: [body] };
    }
    return { status, contentType, extra, body: { kind: 'file', body, offset: 0, length: body.size }, unused: [] };
  }
  let at = 0;
  const parts = reply.body.map((part) => ('text' in part ? utf8(part.text) : (opened[at++] ?? EMPTY)));
  return { status, contentType, extra: [], body: { kind: 'sequence', parts }, unused: [] };
}

function lengthOf(body: BodyPlan['body']): number {
  if (body.kind === 'bytes') return body.bytes.length;
  if (body.kind === 'file') return body.length;
  let length = 0;
  for (const part of body.parts) length += part instanceof Uint8Array ? part.length : part.size;
  return length;
}

/** The bodies a rest still holds open. */
export function bodiesOf(rest: BodyRest): Body[] {
  if (rest.kind === 'file') return [rest.body];
  if (rest.kind === 'sequence') return rest.parts.filter((part): part is Body => !(part instanceof Uint8Array));
  return [];
}

/** The head's text, or null when a header of the handler's cannot be carried by HTTP. */
export function headText(
  status: number,
  headers: readonly string[],
  contentType: string,
  length: number,
  extra: readonly string[],
  context: Pick<FramingContext, 'date' | 'keepAlive' | 'keepAliveSeconds'>,
): string | null {
  let text = `HTTP/1.1 ${status} ${REASONS[status] ?? 'Unknown'}\r\n`;
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = headers[i];
    const value = headers[i + 1];
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) return null;
    if (FRAMING_HEADERS.has(name.toLowerCase())) continue;
    text += `${name}: ${value}\r\n`;
  }
  if (!HEADER_VALUE.test(contentType)) return null;
  text += `Content-Type: ${contentType}\r\nContent-Length: ${length}\r\n`;
  for (let i = 0; i + 1 < extra.length; i += 2) text += `${extra[i]}: ${extra[i + 1]}\r\n`;
  text += `Date: ${context.date}\r\n`;
  if (context.keepAlive) text += `Connection: keep-alive\r\nKeep-Alive: timeout=${context.keepAliveSeconds}\r\n\r\n`;
  else text += 'Connection: close\r\n\r\n';
  return text;
}

/**
 * Frames `reply` to `request`: the bytes to write, what follows them and which opened bodies
 * go unused. Null when the reply carries a header HTTP cannot: the connection releases
 * `opened` and answers with an internal error instead.
 */
export function frameReply(reply: ServerReply, request: ServerRequest | null, opened: readonly Body[] | null, context: FramingContext): FramedReply | null {
  const plan = planBody(reply, request, opened, context.encoding.utf8);
  const text = headText(plan.status, reply.headers, plan.contentType, lengthOf(plan.body), plan.extra, context);
  if (text === null) return null;
  const { encoding } = context;
  const body = plan.body;
  if (context.withoutBody) {
    const unused = body.kind === 'bytes' ? plan.unused : [...plan.unused, ...bodiesOf(body)];
    return { writes: [encoding.latin1(text)], rest: { kind: 'none' }, unused };
  }
  if (body.kind === 'bytes') {
    const writes = body.bytes.length <= JOINED_BODY_BYTES ? [encoding.headWith(text, body.bytes)] : [encoding.latin1(text), body.bytes];
    return { writes, rest: { kind: 'none' }, unused: plan.unused };
  }
  if (body.kind === 'file' && body.length <= JOINED_FILE_BYTES) {
    const bytes = body.length === 0 ? EMPTY : (body.body.inMemory?.(body.offset, body.length) ?? null);
    if (bytes !== null) return { writes: [encoding.headWith(text, bytes)], rest: { kind: 'none' }, unused: [...plan.unused, body.body] };
  }
  return { writes: [encoding.latin1(text)], rest: body, unused: plan.unused };
}
