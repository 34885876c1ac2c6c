/*
 * Sends a hand-written HTTP/1.1 request over a plain socket and turns the raw answer into status,
 * headers and body. `rawRequest` collects bytes until the server ends the connection, then
 * `parseReply` splits head from body and passes a chunked body through `unchunk`. The request
 * therefore asks for `Connection: close`; on a connection kept open the promise would stay
 * pending.
 */
import { connect } from 'node:net';

export interface RawReply {
  readonly status: number;
  /** Header lines in the order they were sent, names lower-cased. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  /**
   * Ignores case and gives the first match; repeated headers are all in `headers`.
   */
  header(name: string): string | undefined;
}

/**
 * One request written byte for byte over a fresh connection, so that methods and targets a
 * client library would correct (a lower-case "get") reach the server as they stand.
 */
export function rawRequest(port: number, method: string, target: string, extraLines: string[] = []): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      try {
        resolve(parseReply(Buffer.concat(chunks)));
      } catch (error) {
        reject(error);
      }
    });
    // The two empty strings produce the blank line that ends the head.
    socket.write(
      [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...extraLines, '', ''].join('\r\n'),
    );
  });
}

function parseReply(bytes: Buffer): RawReply {
  const split = bytes.indexOf('\r\n\r\n');
  if (split < 0) throw new Error(`No complete reply: ${JSON.stringify(bytes.toString('latin1'))}`);
  const [statusLine = '', ...lines] = bytes.subarray(0, split).toString('latin1').split('\r\n');
  const status = Number(statusLine.split(' ')[1]);
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
  });
  let body = bytes.subarray(split + 4);
  const chunked = headers.some(([name, value]) => name === 'transfer-encoding' && /chunked/i.test(value));
  if (chunked) body = unchunk(body);
  return {
    status,
    headers,
    body,
    header: (name) => headers.find(([key]) => key === name.toLowerCase())?.[1],
  };
}

function unchunk(data: Buffer): Buffer {
  const pieces: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    // Stops at the zero-size chunk, or at a size that doesn't parse. For
    // `5\r\nhello\r\n0\r\n\r\n`, the first pass takes bytes 3 to 7 and moves to 10, where the size
    // is 0.
    if (!(size > 0)) return Buffer.concat(pieces);
    pieces.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}
