// Reading a query by the rules of HTML form encoding, without the runtime's URLSearchParams:
// Hermes has none of its own, and React Native's stand-in throws on a malformed escape
// ("%zz") and loses a value without "=", either of which would crash the request handler on
// the phone for a request anyone on the network can send.

/** UTF-8 bytes to text; every byte that is not part of a well-formed sequence becomes U+FFFD. */
function decodeUtf8(bytes: readonly number[]): string {
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] ?? 0;
    let need = 0;
    let code = 0;
    let min = 0;
    if (first < 0x80) {
      text += String.fromCharCode(first);
      i += 1;
      continue;
    } else if (first >= 0xc2 && first <= 0xdf) {
      need = 1;
      code = first & 0x1f;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      need = 2;
      code = first & 0x0f;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      need = 3;
      code = first & 0x07;
      min = 0x10000;
    } else {
      text += '\ufffd';
      i += 1;
      continue;
    }
    let j = 1;
    for (; j <= need; j += 1) {
      const next = bytes[i + j];
      if (next === undefined || (next & 0xc0) !== 0x80) break;
      const candidate = (code << 6) | (next & 0x3f);
      // Overlong forms, surrogates and values past U+10FFFF stop at the byte that makes them so.
      if (j === 1 && ((need === 2 && (candidate < 0x20 || (candidate >= 0x360 && candidate < 0x380))) || (need === 3 && (candidate < 0x10 || candidate >= 0x110)))) break;
      code = candidate;
    }
    if (j <= need || code < min) {
      text += '\ufffd';
      i += j;
      continue;
    }
    text += String.fromCodePoint(code);
    i += need + 1;
  }
  return text;
}

function hexValue(char: string | undefined): number {
  if (char === undefined) return -1;
  const code = char.charCodeAt(0);
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** One name or value: "+" is a space, "%XX" a byte, a "%" not followed by two hex digits itself. */
export function decodeFormComponent(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] ?? '';
    if (char === '+') {
      bytes.push(0x20);
    } else if (char === '%' && hexValue(text[i + 1]) >= 0 && hexValue(text[i + 2]) >= 0) {
      bytes.push(hexValue(text[i + 1]) * 16 + hexValue(text[i + 2]));
      i += 2;
    } else {
      const code = text.codePointAt(i) ?? 0;
      if (code > 0xffff) i += 1;
      // The text's own characters, as UTF-8, so they join the escaped bytes around them.
      const piece = code >= 0xd800 && code <= 0xdfff ? 0xfffd : code;
      if (piece < 0x80) bytes.push(piece);
      else if (piece < 0x800) bytes.push(0xc0 | (piece >> 6), 0x80 | (piece & 0x3f));
      else if (piece < 0x10000) bytes.push(0xe0 | (piece >> 12), 0x80 | ((piece >> 6) & 0x3f), 0x80 | (piece & 0x3f));
      else bytes.push(0xf0 | (piece >> 18), 0x80 | ((piece >> 12) & 0x3f), 0x80 | ((piece >> 6) & 0x3f), 0x80 | (piece & 0x3f));
    }
  }
  return decodeUtf8(bytes);
}

/**
 * The first value of `name` in a raw query, decoded as form data; `null` when
 * the query holds no such parameter. A parameter without "=" has the empty value.
 */
export function formParameter(query: string, name: string): string | null {
  // A browser's reader drops one leading "?" as well, so "/files??token=…" reads the same everywhere.
  const pairs = query.startsWith('?') ? query.slice(1) : query;
  for (const pair of pairs.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    if (decodeFormComponent(key) !== name) continue;
    return equals < 0 ? '' : decodeFormComponent(pair.slice(equals + 1));
  }
  return null;
}
