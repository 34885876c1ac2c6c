// One request to a sender and what its reply's head says of the copy it carries.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** One picture of one sender, whatever session token the address carries. */
export function resumeKey(url: URL, name: string): string {
  return `${url.origin}${url.pathname}\n${name}`;
}

export function strongEtag(reply: IncomingMessage): string | null {
  const etag = reply.headers.etag;
  if (etag === undefined || etag.startsWith('W/') || !/^"[^"]*"$/.test(etag)) return null;
  return etag;
}

/** `Content-Range: bytes first-last/total` of a reply to `Range: bytes=offset-`. */
export function rangeTotal(reply: IncomingMessage, offset: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(reply.headers['content-range'] ?? '');
  if (match === null) return null;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return first === offset && last === total - 1 && total > offset ? total : null;
}

export function announcedLength(reply: IncomingMessage): number | null {
  const header = reply.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

export function send(url: URL, headers: OutgoingHttpHeaders, agent: HttpAgent | false): { request: ClientRequest; reply: Promise<IncomingMessage> } {
  const make = url.protocol === 'http:' ? httpRequest : url.protocol === 'https:' ? httpsRequest : null;
  if (make === null) throw new Error(`Cannot download ${url.protocol} addresses`);
  const request = make(url.href, { headers, agent });
  // Every failure reaches the caller through the reply's promise or the body's end.
  request.on('error', () => undefined);
  const reply = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  request.end();
  return { request, reply };
}
