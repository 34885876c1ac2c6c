// The bulk-byte endpoints: a picture's bytes are too many for a WebSocket message, so the page
// stages picked and cropped pictures, reads files and writes them over plain POSTs, each behind
// the same three checks as the WebSocket.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { READ_PATH, SECRET_HEADER, STAGE_MANY_BYTES, STAGE_MANY_FILES, STAGE_MANY_PATH, STAGE_PATH, WRITE_PATH } from '@/exchange/bridge/protocol';
import { checkFileName } from '../services/downloads';
import { replaceVia } from '../services/files';
import { hostBodies } from '../services/http';
import { PathRefused, type Confinement } from './confine';
import { refusal, soleHeaderValue } from './door';
import { errorInfo } from './errors';

export interface BulkRoutesContext {
  readonly secret: string;
  /** The host's own port on 127.0.0.1, known once it listens. */
  readonly port: () => number;
  /**
   * Bridge also makes this directory a root of `confinement`, so the paths the staging routes
   * return can be passed on to the read and write routes.
   */
  readonly stagingDir: string;
  readonly confinement: Confinement;
}

/** Where staged pictures wait in the staging directory, one folder each. */
export const PICKED_FOLDER = 'picked';

export function registerBulkRoutes(app: FastifyInstance, context: BulkRoutesContext): void {
  const { confinement } = context;
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const why = refusal(request.headers, context.port(), soleHeaderValue(request.headers[SECRET_HEADER]), context.secret);
      if (why !== null) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      return undefined;
    });
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    const text = (request: FastifyRequest, key: string): string => {
      const query = request.query as Record<string, unknown>;
      const value = query[key];
      if (typeof value !== 'string') throw new Error(`Missing ${key}`);
      return value;
    };
    const fail = (reply: FastifyReply, error: unknown) =>
      reply
        .code(error instanceof PathRefused ? 403 : (error as NodeJS.ErrnoException).code === 'ENOENT' ? 404 : 400)
        .send(errorInfo(error));

    scope.post(STAGE_PATH, async (request, reply) => {
      try {
        return { path: await stageOne(context.stagingDir, text(request, 'name'), request.body as Readable) };
      } catch (error) {
        return fail(reply, error);
      }
    });

    scope.post(STAGE_MANY_PATH, async (request, reply) => {
      try {
        const names = JSON.parse(text(request, 'names')) as unknown;
        const sizes = JSON.parse(text(request, 'sizes')) as unknown;
        return { paths: await stageMany(context.stagingDir, names, sizes, request.body as Readable) };
      } catch (error) {
        return fail(reply, error);
      }
    });

    scope.post(READ_PATH, async (request, reply) => {
      try {
        const path = confinement.file(text(request, 'path'));
        (request.body as Readable | undefined)?.resume();
        const bytes = await readFile(path);
        return reply.type('application/octet-stream').send(bytes);
      } catch (error) {
        return fail(reply, error);
      }
    });

    scope.post(WRITE_PATH, async (request, reply) => {
      try {
        const path = confinement.file(text(request, 'path'));
        const mode = text(request, 'mode');
        const flush = text(request, 'flush') === '1';
        const body = request.body as Readable;
        const fill = async (target: string, flags: 'w' | 'wx') => {
          const sink = createWriteStream(target, { flags, flush });
          await pipeline(body, sink);
        };
        if (mode === 'replace') await replaceVia(path, (temporary) => fill(temporary, 'wx'));
        else if (mode === 'write') await fill(path, 'w');
        else throw new Error(`Unknown write mode ${mode}`);
        hostBodies().forget(path);
        return { ok: true };
      } catch (error) {
        return fail(reply, error);
      }
    });
  });
}

/** A folder of its own per picture, so two pictures of one name never meet. */
async function newPickFolder(stagingDir: string): Promise<string> {
  const folder = join(stagingDir, PICKED_FOLDER, randomBytes(12).toString('hex'));
  await mkdir(folder, { recursive: true });
  return folder;
}

/** One picture's bytes staged under `name`; gives its path. */
async function stageOne(stagingDir: string, name: string, body: Readable): Promise<string> {
  checkFileName(name);
  const path = join(await newPickFolder(stagingDir), name);
  await pipeline(body, createWriteStream(path, { flags: 'wx' }));
  return path;
}

/**
 * Several pictures' bytes one after the other, `sizes` long each, staged under `names`; gives
 * their paths in the same order. All of them or none: a picture half staged would never be
 * picked up.
 */
async function stageMany(stagingDir: string, names: unknown, sizes: unknown, body: Readable): Promise<string[]> {
  if (!Array.isArray(names) || !Array.isArray(sizes) || names.length !== sizes.length || names.length > STAGE_MANY_FILES) {
    throw new Error(`Expected up to ${STAGE_MANY_FILES} names and as many sizes`);
  }
  for (const name of names) checkFileName(String(name));
  if (!sizes.every((size) => Number.isSafeInteger(size) && size >= 0)) throw new Error('A size is not a byte count');
  const total = (sizes as number[]).reduce((sum, size) => sum + size, 0);
  if (total > STAGE_MANY_BYTES) throw new Error(`More than ${STAGE_MANY_BYTES} bytes at once`);
  const bytes = await readAll(body, total);
  if (bytes.length !== total) throw new Error(`The pictures' bytes came ${bytes.length} long instead of ${total}`);
  const written: string[] = [];
  try {
    const paths: string[] = [];
    let at = 0;
    for (const [index, name] of (names as string[]).entries()) {
      const folder = await newPickFolder(stagingDir);
      written.push(folder);
      const path = join(folder, name);
      const size = (sizes as number[])[index];
      await writeFile(path, bytes.subarray(at, at + size), { flag: 'wx' });
      paths.push(path);
      at += size;
    }
    return paths;
  } catch (error) {
    await Promise.all(written.map((folder) => rm(folder, { recursive: true, force: true }).catch(() => undefined)));
    throw error;
  }
}

/** The whole body, refusing to hold more than `most` bytes (one more tells it was longer). */
async function readAll(body: Readable, most: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    const bytes = chunk as Buffer;
    length += bytes.length;
    // The caller compares only lengths, so an oversized body is answered with zeros. With `most`
    // at 10, two chunks of 6 reach 12 and give an 11-byte buffer.
    if (length > most) {
      body.destroy();
      return Buffer.alloc(most + 1);
    }
    chunks.push(bytes);
  }
  // An empty body gives an empty buffer, which matches a total of 0.
  return Buffer.concat(chunks, length);
}
