import mime from 'mime';
import { FILE_LIST_PATH, REFUSALS, requestedName, requestedThumbnailName } from '@/exchange/fileTransfer/protocol';
import { formParameter } from '@/exchange/formQuery';
import { TEXT_TYPE } from '@/fileServer';
import type { IncomingRequest, OutgoingReply } from '@/platform/types';
import { log } from '@/ui/log';
import type { SharedFileEntry } from './SharedFileEntry';

/** What the local file server answers from, read afresh for every request. */
export interface FileServerSession {
  readonly token: string | null;
  readonly sharedFiles: readonly SharedFileEntry[];
}

/** Where the handler's console lines go; the desktop host hands them on to the page's console. */
export type LogLine = (line: string) => void;

/** What a share list answers with, worked out once per list: a new list is a new array. */
interface ListAnswers {
  readonly json: string;
  /** The first entry of each name, as a search from the front would find it. */
  readonly byName: ReadonlyMap<string, SharedFileEntry>;
}

const answersOfList = new WeakMap<readonly SharedFileEntry[], ListAnswers>();

function answersOf(list: readonly SharedFileEntry[]): ListAnswers {
  let answers = answersOfList.get(list);
  if (answers === undefined) {
    const byName = new Map<string, SharedFileEntry>();
    for (const entry of list) if (!byName.has(entry.n)) byName.set(entry.n, entry);
    answers = { json: JSON.stringify(list.map((entry) => entry.n)), byName };
    answersOfList.set(list, answers);
  }
  return answers;
}

const RULE = '----------------------';
const JSON_TYPE = 'application/json; charset=utf-8';
const UNKNOWN_TYPE = 'application/octet-stream';

/**
 * Compares the whole of both texts, whatever they hold, so the time taken doesn't tell a
 * guesser how much of the token it got right.
 */
export function sameToken(expected: string, given: string): boolean {
  let difference = expected.length ^ given.length;
  const span = Math.max(expected.length, 1);
  for (let i = 0; i < given.length; i += 1) {
    difference |= given.charCodeAt(i) ^ (expected.charCodeAt(i % span) | 0);
  }
  return difference === 0;
}

/** The MIME type by the text after the last "." of the whole path, lower-cased. */
export function contentTypeFor(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return UNKNOWN_TYPE;
  return mime.getType(path.slice(dot + 1).toLowerCase()) ?? UNKNOWN_TYPE;
}

function answerText(reply: OutgoingReply, text: string): void {
  reply.setContentType(TEXT_TYPE);
  reply.writeText(text);
  reply.end();
}

/** Answers one request of the local file server; every outcome has status 200. */
export function handleRequest(request: IncomingRequest, reply: OutgoingReply, session: FileServerSession, logLine: LogLine = log): void {
  // The query carries the token, so only the path is logged.
  logLine('----[[ ' + request.method + ' | ' + request.path);

  reply.addHeader('Access-Control-Allow-Origin', '*');
  reply.addHeader('Access-Control-Allow-Headers', '*');
  reply.addHeader('Access-Control-Allow-Private-Network', 'true');
  reply.addHeader('Content-Security-Policy', 'treat-as-public-address');
  // After the four: a receiving page on another origin reads these to tell whether the picture
  // it previewed is still the file here (a request for its first byte), and saves its bytes if so.
  reply.addHeader('Access-Control-Expose-Headers', 'ETag, Content-Range');

  if (request.method !== 'GET') {
    answerText(reply, REFUSALS.method);
    return;
  }

  // Read by the rules of form encoding ("+" is a space), the same under Hermes as in a browser.
  const given = formParameter(request.query, 'token');
  if (session.token === null || given === null || !sameToken(session.token, given)) {
    answerText(reply, REFUSALS.forbidden);
    return;
  }

  const path = request.path;
  if (path === FILE_LIST_PATH) {
    reply.setContentType(JSON_TYPE);
    reply.writeText(answersOf(session.sharedFiles).json);
    reply.end();
    return;
  }

  const name = requestedName(path);
  if (name !== null) {
    logLine(RULE);
    logLine(name);
    logLine(RULE);
    const entry = answersOf(session.sharedFiles).byName.get(name);
    if (entry === undefined) {
      answerText(reply, REFUSALS.notFound);
      return;
    }
    reply.setContentType(contentTypeFor(entry.p));
    reply.writeFile(entry.p);
    reply.end();
    return;
  }

  const thumbnailOf = requestedThumbnailName(path);
  if (thumbnailOf !== null) {
    // The entry's own small copy, made when it was shared; without one, the receiver falls
    // back to the picture itself.
    const small = session.sharedFiles.find((candidate) => candidate.n === thumbnailOf)?.s;
    if (small === undefined) {
      answerText(reply, REFUSALS.notFound);
      return;
    }
    reply.setContentType(contentTypeFor(small));
    reply.writeFile(small);
    reply.end();
    return;
  }

  answerText(reply, REFUSALS.endpoint);
}
