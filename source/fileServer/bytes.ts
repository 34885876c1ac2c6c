// Text to bytes and back without any runtime's own codecs: the core runs under Node and under
// Hermes on the phone, and not every Hermes build has TextEncoder. A target that has a native
// encoder hands it to the core as a `TextEncoding`; these are the portable fallback.

/** UTF-8, with a lone surrogate written as U+FFFD (as every runtime's encoder does). */
export function utf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let at = 0;
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        code = 0xfffd;
      }
    }
    if (code < 0x80) {
      out[at++] = code;
    } else if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[at++] = 0xe0 | (code >> 12);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    } else {
      out[at++] = 0xf0 | (code >> 18);
      out[at++] = 0x80 | ((code >> 12) & 0x3f);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    }
  }
  return out.subarray(0, at);
}

/** Bytes [start, end) as text, one character per byte. */
export type Latin1Decoder = (bytes: Uint8Array, start: number, end: number) => string;

/** One byte per character; for heads, whose every character the parser has already checked. */
export function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  // In pieces, so a long line never needs an argument list of its own length.
  for (let at = start; at < end; at += 4096) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(at, Math.min(end, at + 4096))));
  }
  return text;
}

/** Header text as it goes on the wire: the caller has made sure every code is below 256. */
export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i);
  return out;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** How the core turns reply text into bytes, and request heads into text. */
export interface TextEncoding {
  /** UTF-8, a lone surrogate written as U+FFFD. The core never changes the bytes it gets. */
  utf8(text: string): Uint8Array;
  /** One byte per character; every code is below 256. */
  latin1(text: string): Uint8Array;
  /** A request head's bytes as text, one character per byte: once per head. */
  latin1Text: Latin1Decoder;
  /** `latin1(head)` followed by `body`, in one piece: a small reply leaves in one write. */
  headWith(head: string, body: Uint8Array): Uint8Array;
}

export const portableEncoding: TextEncoding = {
  utf8,
  latin1: latin1Bytes,
  latin1Text: latin1,
  headWith: (head, body) => concat([latin1Bytes(head), body]),
};
