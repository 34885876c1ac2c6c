import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { copyFile, mkdir, open, rename, rm } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { isFileComponent, SHORT_TEXT_LIMIT } from '@/exchange/fileServer';
import type { DownloadService, FetchedFile } from '@/platform/types';
import { replaceVia } from './files';

/** A last path component that names a file inside the directory and nothing else. */
export function checkFileName(name: string): void {
  if (!isFileComponent(name)) {
    throw new Error(`Cannot save a file named "${name}"`);
  }
}

/** Moves (or, across file systems, copies) `staged` into place as `directory`/`name`. */
export async function saveStaged(staged: string, directory: string, name: string): Promise<string> {
  checkFileName(name);
  const target = join(directory, name);
  await replaceVia(target, async (temporary) => {
    try {
      await rename(staged, temporary);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await copyFile(staged, temporary);
      await rm(staged, { force: true });
    }
  });
  return target;
}

/** Bodies up to this size stay in memory until they are saved; larger ones go to staging. */
const MEMORY_LIMIT = 256 * 1024 * 1024;

function get(url: string): Promise<IncomingMessage> {
  const parsed = new URL(url);
  const send = parsed.protocol === 'http:' ? httpGet : parsed.protocol === 'https:' ? httpsGet : null;
  if (send === null) return Promise.reject(new Error(`Cannot download ${parsed.protocol} addresses`));
  return new Promise((resolve, reject) => {
    send(parsed, resolve).once('error', reject);
  });
}

/** Where a fetched body waits: its chunks in memory, or a file in staging once it grew large. */
interface HeldBody {
  chunks: Buffer[];
  staged: string | null;
}

async function spill(body: HeldBody, stagingDir: string): Promise<WriteStream> {
  await mkdir(stagingDir, { recursive: true });
  const staged = join(stagingDir, `download-${randomBytes(12).toString('hex')}.part`);
  const sink = createWriteStream(staged, { flags: 'wx' });
  body.staged = staged;
  for (const chunk of body.chunks) sink.write(chunk);
  body.chunks = [];
  return sink;
}

function finished(sink: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    sink.once('error', reject);
    sink.end(() => resolve());
  });
}

/** Writes the chunks as one file, a few hundred buffers per system call. */
async function writeChunks(path: string, chunks: readonly Buffer[]): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writev(chunks as Buffer[]);
  } finally {
    await file.close();
  }
}

/**
 * GETs with Node's own HTTP client. A picture's body is held in memory until it is saved,
 * then written with one vectored write into a temporary file beside the target; a body past
 * `memoryLimit` is streamed into `stagingDir` instead, so a huge reply never sits in memory.
 */
export function createDownloadService(stagingDir: string, { memoryLimit = MEMORY_LIMIT } = {}): DownloadService {
  return {
    async fetch(url) {
      const reply = await get(url);
      const body: HeldBody = { chunks: [], staged: null };
      let size = 0;
      let sink: WriteStream | null = null;
      try {
        for await (const chunk of reply as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (sink !== null) {
            if (!sink.write(chunk)) await once(sink, 'drain');
            continue;
          }
          body.chunks.push(chunk);
          if (size > memoryLimit) sink = await spill(body, stagingDir);
        }
        if (sink !== null) await finished(sink);
      } catch (error) {
        sink?.destroy();
        if (body.staged !== null) await rm(body.staged, { force: true }).catch(() => undefined);
        throw error;
      }
      const shortText = size <= SHORT_TEXT_LIMIT ? Buffer.concat(body.chunks).toString('utf8') : null;
      const contentType = reply.headers['content-type'];
      let state: 'held' | 'saved' | 'dropped' = 'held';
      const fetched: FetchedFile = {
        status: reply.statusCode ?? 0,
        contentType: contentType ?? null,
        size,
        shortText,
        async saveAs(directory, name) {
          if (state !== 'held') throw new Error('The downloaded body is no longer held');
          let target: string;
          if (body.staged !== null) {
            target = await saveStaged(body.staged, directory, name);
          } else {
            checkFileName(name);
            target = join(directory, name);
            await replaceVia(target, (temporary) => writeChunks(temporary, body.chunks));
          }
          state = 'saved';
          body.chunks = [];
          return target;
        },
        async discard() {
          if (state !== 'held') return;
          state = 'dropped';
          body.chunks = [];
          if (body.staged !== null) await rm(body.staged, { force: true });
        },
      };
      return fetched;
    },
  };
}
