// The bulk-byte endpoints: a picture's bytes are too many for a WebSocket message, so the page
// stages picked and cropped pictures, reads files and writes them over plain POSTs, each behind
// the same three checks as the WebSocket.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { READ_PATH, SECRET_HEADER, STAGE_PATH, WRITE_PATH } from '@/exchange/bridge/protocol';
import { checkFileName } from '../services/downloads';
import { replaceVia } from '../services/files';
import { PathRefused, type Confinement } from './confine';
import { refusal, soleHeaderValue } from './door';
import { errorInfo } from './errors';

export interface BulkRoutesContext {
  readonly secret: string;
  /** The host's own port on 127.0.0.1, known once it listens. */
  readonly port: () => number;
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
        const name = text(request, 'name');
        checkFileName(name);
        // A folder of its own per picture, so two pictures of one name never meet.
        const folder = join(context.stagingDir, PICKED_FOLDER, randomBytes(12).toString('hex'));
        await mkdir(folder, { recursive: true });
        const path = join(folder, name);
        await pipeline(request.body as Readable, createWriteStream(path, { flags: 'wx' }));
        return { path };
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
        return { ok: true };
      } catch (error) {
        return fail(reply, error);
      }
    });
  });
}
