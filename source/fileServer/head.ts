// The request head, read strictly. A file server that faces the whole network answers only
// what it understands: anything a lenient parser would have to guess about (bare line ends,
// folded lines, two lengths, chunked bodies) is refused with a clear status and the connection
// closed, so no two readers of the same bytes can disagree about where a request ends.
import { latin1, type Latin1Decoder } from './bytes';

export interface HeadLimits {
  /** Longest request line, without its CRLF. */
  readonly maxRequestLineBytes: number;
  /** Longest head, request line and every header line with their CRLFs. */
  readonly maxHeadBytes: number;
  readonly maxHeaderLines: number;
  /** Longest request body that is read and skipped; anything longer is refused. */
  readonly maxBodyBytes: number;
}

export interface RequestHead {
  /** The method token exactly as sent: "get" stays "get". */
  readonly method: string;
  /** The request target as sent. */
  readonly target: string;
  readonly version: '1.0' | '1.1';
  /** Header names lower-cased, values without surrounding blanks, in the order sent. */
  readonly headers: readonly (readonly [string, string])[];
  /** Bytes of request body that follow the head (skipped by the server). */
  readonly bodyLength: number;
  /** Whether the client lets the connection stay open after the reply. */
  readonly keepAlive: boolean;
}

export interface HeadError {
  readonly status: number;
  /** Short text for the reply's body. */
  readonly message: string;
}

export type ScanResult =
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'head'; readonly head: RequestHead; readonly length: number }
  | { readonly kind: 'error'; readonly error: HeadError };

const CR = 13;
const LF = 10;
const INCOMPLETE: ScanResult = { kind: 'incomplete' };

// tchar of RFC 9110: the characters a method or a header name may hold.
const TOKEN = new Uint8Array(128);
for (const c of "!#$%&'*+-.^_`|~") TOKEN[c.charCodeAt(0)] = 1;
for (let c = 48; c <= 57; c += 1) TOKEN[c] = 1;
for (let c = 65; c <= 90; c += 1) TOKEN[c] = 1;
for (let c = 97; c <= 122; c += 1) TOKEN[c] = 1;

function isToken(bytes: Uint8Array, start: number, end: number): boolean {
  if (end <= start) return false;
  for (let i = start; i < end; i += 1) {
    const b = bytes[i];
    if (b >= 128 || TOKEN[b] === 0) return false;
  }
  return true;
}

function fail(status: number, message: string): ScanResult {
  return { kind: 'error', error: { status, message } };
}

/**
 * Finds and reads one request head in a buffer that grows as bytes arrive. It remembers how far
 * it has looked, so a head trickling in byte by byte is scanned once, not once per byte.
 */
export class HeadScanner {
  private scanned = 0;
  /** Where the line being scanned starts; lines before it are complete. */
  private lineStart = 0;
  /** Where the request line starts, past any empty lines a client sent before it. */
  private headStart = -1;
  private lines: number[] = [];

  /** `decode` reads the head's bytes as text: once per head, every field then a slice of it. */
  constructor(
    private readonly limits: HeadLimits,
    private readonly decode: Latin1Decoder = latin1,
  ) {}

  /** Forgets the head just read; the next one starts at offset 0 of the (shifted) buffer. */
  reset(): void {
    this.scanned = 0;
    this.lineStart = 0;
    this.headStart = -1;
    this.lines = [];
  }

  /**
   * Looks at `bytes[0, end)`, the same bytes as before plus any that arrived since. Every limit
   * is checked at the byte that breaks it, so the verdict never depends on how the bytes came.
   */
  scan(bytes: Uint8Array, end: number): ScanResult {
    const { maxRequestLineBytes, maxHeadBytes, maxHeaderLines } = this.limits;
    for (let i = this.scanned; i < end; i += 1) {
      const b = bytes[i];
      if (this.headStart >= 0 && i - this.headStart + 1 > maxHeadBytes) return fail(431, 'Request header fields too large');
      if (b === CR) {
        if (i + 1 >= end) {
          // The byte after the CR decides; look again when it is here.
          this.scanned = i;
          return INCOMPLETE;
        }
        if (bytes[i + 1] !== LF) return fail(400, 'Bad request: a CR not followed by LF');
        continue;
      }
      if (b !== LF) {
        if (this.headStart < 0 && i - this.lineStart + 1 > maxRequestLineBytes) return fail(414, 'URI too long');
        continue;
      }
      if (i === 0 || bytes[i - 1] !== CR) return fail(400, 'Bad request: a line ends with a bare LF');
      const lineEnd = i - 1;
      if (this.headStart < 0) {
        if (lineEnd === this.lineStart) {
          // An empty line before the request line (left over after a previous body): skipped.
          this.lineStart = i + 1;
          if (this.lineStart > maxHeadBytes) return fail(400, 'Bad request: no request line');
          continue;
        }
        this.headStart = this.lineStart;
        this.lines.push(this.lineStart, lineEnd);
        this.lineStart = i + 1;
        continue;
      }
      if (lineEnd === this.lineStart) {
        const length = i + 1;
        this.scanned = length;
        return this.read(bytes, length);
      }
      this.lines.push(this.lineStart, lineEnd);
      if (this.lines.length / 2 - 1 > maxHeaderLines) return fail(431, 'Request header fields too large');
      this.lineStart = i + 1;
    }
    this.scanned = end;
    return INCOMPLETE;
  }

  private read(bytes: Uint8Array, length: number): ScanResult {
    const lines = this.lines;
    // The whole head as one text: the fields are slices of it, not a decoding each.
    const start = lines[0];
    const head: HeadText = { bytes, text: this.decode(bytes, start, length), start };
    const requestLine = readRequestLine(head, lines[0], lines[1]);
    if ('status' in requestLine) return { kind: 'error', error: requestLine };
    const headers: [string, string][] = [];
    for (let k = 2; k < lines.length; k += 2) {
      const field = readField(head, lines[k], lines[k + 1]);
      if ('status' in field) return { kind: 'error', error: field };
      headers.push(field.pair);
    }
    const framing = readFraming(headers, requestLine.version, this.limits);
    if ('status' in framing) return { kind: 'error', error: framing };
    return {
      kind: 'head',
      length,
      head: { ...requestLine, headers, bodyLength: framing.bodyLength, keepAlive: framing.keepAlive },
    };
  }
}

/** A complete head: its bytes, checked byte by byte, and the same bytes as text from `start` on. */
interface HeadText {
  readonly bytes: Uint8Array;
  readonly text: string;
  readonly start: number;
}

function sliceOf(head: HeadText, start: number, end: number): string {
  return head.text.slice(start - head.start, end - head.start);
}

function readRequestLine(head: HeadText, start: number, end: number): { method: string; target: string; version: '1.0' | '1.1' } | HeadError {
  const { bytes } = head;
  const firstSpace = bytes.indexOf(32, start);
  if (firstSpace < 0 || firstSpace >= end) return { status: 400, message: 'Bad request: a malformed request line' };
  const secondSpace = bytes.indexOf(32, firstSpace + 1);
  if (secondSpace < 0 || secondSpace >= end) return { status: 400, message: 'Bad request: a malformed request line' };
  if (!isToken(bytes, start, firstSpace)) return { status: 400, message: 'Bad request: a malformed method' };
  if (secondSpace === firstSpace + 1) return { status: 400, message: 'Bad request: a malformed request line' };
  for (let i = firstSpace + 1; i < secondSpace; i += 1) {
    // Visible ASCII only: clients percent-encode everything else.
    if (bytes[i] <= 32 || bytes[i] >= 127) return { status: 400, message: 'Bad request: a malformed request target' };
  }
  const version = sliceOf(head, secondSpace + 1, end);
  const numbers = /^HTTP\/(\d)\.(\d)$/.exec(version);
  if (numbers === null) return { status: 400, message: 'Bad request: a malformed HTTP version' };
  if (version !== 'HTTP/1.1' && version !== 'HTTP/1.0') return { status: 505, message: 'HTTP version not supported' };
  return {
    method: sliceOf(head, start, firstSpace),
    target: sliceOf(head, firstSpace + 1, secondSpace),
    version: version === 'HTTP/1.1' ? '1.1' : '1.0',
  };
}

function readField(head: HeadText, start: number, end: number): { pair: [string, string] } | HeadError {
  const { bytes } = head;
  const first = bytes[start];
  if (first === 32 || first === 9) return { status: 400, message: 'Bad request: a folded header line' };
  const colon = bytes.indexOf(58, start);
  if (colon < 0 || colon >= end) return { status: 400, message: 'Bad request: a header line without a colon' };
  if (!isToken(bytes, start, colon)) return { status: 400, message: 'Bad request: a malformed header name' };
  let valueStart = colon + 1;
  let valueEnd = end;
  while (valueStart < valueEnd && (bytes[valueStart] === 32 || bytes[valueStart] === 9)) valueStart += 1;
  while (valueEnd > valueStart && (bytes[valueEnd - 1] === 32 || bytes[valueEnd - 1] === 9)) valueEnd -= 1;
  for (let i = valueStart; i < valueEnd; i += 1) {
    const b = bytes[i];
    if ((b < 32 && b !== 9) || b === 127) return { status: 400, message: 'Bad request: a control character in a header value' };
  }
  return { pair: [sliceOf(head, start, colon).toLowerCase(), sliceOf(head, valueStart, valueEnd)] };
}

function readFraming(
  headers: readonly (readonly [string, string])[],
  version: '1.0' | '1.1',
  limits: HeadLimits,
): { bodyLength: number; keepAlive: boolean } | HeadError {
  let length: string | null = null;
  let hosts = 0;
  let chunked = false;
  let close = false;
  let keepAliveAsked = false;
  for (const [name, value] of headers) {
    if (name === 'content-length') {
      if (!/^\d+$/.test(value)) return { status: 400, message: 'Bad request: a malformed Content-Length' };
      const digits = value.replace(/^0+(?=\d)/, '');
      if (length !== null && length !== digits) return { status: 400, message: 'Bad request: conflicting Content-Length headers' };
      length = digits;
    } else if (name === 'transfer-encoding') {
      chunked = true;
    } else if (name === 'host') {
      hosts += 1;
    } else if (name === 'connection') {
      for (const option of value.toLowerCase().split(',')) {
        const token = option.trim();
        if (token === 'close') close = true;
        else if (token === 'keep-alive') keepAliveAsked = true;
      }
    }
  }
  if (chunked && length !== null) return { status: 400, message: 'Bad request: both Transfer-Encoding and Content-Length' };
  if (chunked) return { status: 501, message: 'Transfer-Encoding is not supported' };
  if (version === '1.1' && hosts === 0) return { status: 400, message: 'Bad request: no Host header' };
  if (hosts > 1) return { status: 400, message: 'Bad request: more than one Host header' };
  const bodyLength = length === null ? 0 : length.length > 15 ? Infinity : Number(length);
  if (bodyLength > limits.maxBodyBytes) return { status: 413, message: 'Request body too large' };
  const keepAlive = !close && (version === '1.1' || keepAliveAsked);
  return { bodyLength, keepAlive };
}

/** The request target split as a handler sees it: the path still percent-encoded, the raw query. */
export function splitTarget(target: string): { path: string; query: string } {
  let rest = target;
  // An absolute-form target ("GET http://host/files HTTP/1.1") names the same path.
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(rest);
  if (absolute !== null) rest = rest.slice(absolute[0].length) || '/';
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const mark = rest.indexOf('?');
  if (mark < 0) return { path: rest, query: '' };
  return { path: rest.slice(0, mark), query: rest.slice(mark + 1) };
}
