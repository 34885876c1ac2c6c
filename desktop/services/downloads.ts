import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadService, FetchedFile } from '../../source/platform/types';
import { replaceVia } from './files';

const SHORT_TEXT_LIMIT = 64;

/** A last path component that names a file inside the directory and nothing else. */
export function checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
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

/**
 * GETs with Node's own fetch; the body goes straight to a temporary file in `stagingDir`, so a
 * large picture never sits in memory.
 */
export function createDownloadService(stagingDir: string): DownloadService {
  return {
    async fetch(url) {
      const reply = await fetch(url);
      await mkdir(stagingDir, { recursive: true });
      const staged = join(stagingDir, `download-${randomBytes(12).toString('hex')}.part`);
      let size = 0;
      const head: Buffer[] = [];
      let headLength = 0;
      try {
        const sink = createWriteStream(staged, { flags: 'wx' });
        if (reply.body === null) {
          sink.end();
          await new Promise<void>((resolve, reject) => {
            sink.once('finish', resolve);
            sink.once('error', reject);
          });
        } else {
          const source = Readable.fromWeb(reply.body as WebReadableStream<Uint8Array>);
          await pipeline(
            source,
            async function* count(chunks: AsyncIterable<Buffer>) {
              for await (const chunk of chunks) {
                size += chunk.length;
                if (headLength <= SHORT_TEXT_LIMIT) {
                  head.push(chunk);
                  headLength += chunk.length;
                }
                yield chunk;
              }
            },
            sink,
          );
        }
      } catch (error) {
        await rm(staged, { force: true }).catch(() => undefined);
        throw error;
      }
      let state: 'held' | 'saved' | 'dropped' = 'held';
      const fetched: FetchedFile = {
        status: reply.status,
        contentType: reply.headers.get('content-type'),
        size,
        shortText: size <= SHORT_TEXT_LIMIT ? Buffer.concat(head).toString('utf8') : null,
        async saveAs(directory, name) {
          if (state !== 'held') throw new Error('The downloaded body is no longer held');
          const target = await saveStaged(staged, directory, name);
          state = 'saved';
          return target;
        },
        async discard() {
          if (state !== 'held') return;
          state = 'dropped';
          await rm(staged, { force: true });
        },
      };
      return fetched;
    },
  };
}
