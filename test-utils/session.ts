import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../rendezvous/app';
import { defaultRendezvousOptions, type RendezvousOptions } from '../rendezvous/options';
import { eventually } from './eventually';
import { isListening } from './port8080';

export { eventually, isListening };

/**
 * The real rendezvous service on a free loopback port. Every screen a test file opens sets up
 * from 127.0.0.1, many within a minute, so the per-address setup limits are raised unless the
 * test gives its own.
 */
export async function startRendezvous(options: Partial<RendezvousOptions> = {}): Promise<{ url: string; close: () => Promise<void> }> {
  const app = await buildApp({ ...defaultRendezvousOptions, maxSetupsPerAddress: 1000, maxSessionsPerAddress: 1000, logger: false, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

export interface SetupCall {
  readonly method: string;
  readonly url: string;
  readonly contentType: string | undefined;
  readonly body: string;
}

/** A stand-in for the rendezvous service, for replies the real one never gives; it records every request. */
export async function startServiceStandIn(answer: (call: SetupCall, response: ServerResponse) => void) {
  const calls: SetupCall[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      const call = { method: request.method ?? '', url: request.url ?? '', contentType: request.headers['content-type'], body };
      calls.push(call);
      answer(call, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function waitUntilListening(port: number, listening: boolean): Promise<void> {
  await eventually(async () => {
    if ((await isListening(port)) !== listening) {
      throw new Error(`port ${port} is ${listening ? 'not listening' : 'still listening'}`);
    }
  });
}

/** Fresh documents, downloads and staging directories, removed by `remove`. */
export async function makeTempDirs(label: string) {
  const root = await mkdtemp(join(tmpdir(), `corvanta-${label}-`));
  return {
    root,
    documentsDir: join(root, 'documents'),
    downloadsDir: join(root, 'downloads'),
    stagingDir: join(root, 'staging'),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/** Resolves when `release` is called: holds a reply until the test lets it go. */
export function gate(): { opened: Promise<void>; release: () => void } {
  let release = () => {};
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { opened, release };
}
