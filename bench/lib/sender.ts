// A sender in a process of its own, for benchmarks that measure the receiving side: the app's
// request handler over the desktop host's file-server service on 127.0.0.1:8080, sharing
// pictures that are already on disk, with a session registered at a rendezvous service as the
// sending screen registers one. Prints "SENDING <pin> <token>" once it serves.
//
//   node --import tsx bench/lib/sender.ts RENDEZVOUS_URL PICTURE…
import { basename } from 'node:path';
import { createHttpService } from '../../desktop/services/http';
import { RendezvousClient } from '@/exchange/rendezvous/client';
import { handleRequest, type FileServerSession } from '@/sendFiles/handleRequest';
import { makeEntry } from '@/sendFiles/SharedFileEntry';

async function main(): Promise<void> {
  const [rendezvousUrl, ...pictures] = process.argv.slice(2);
  if (rendezvousUrl === undefined || pictures.length === 0) throw new Error('usage: sender.ts RENDEZVOUS_URL PICTURE…');
  const setup = await new RendezvousClient(rendezvousUrl).setup('127.0.0.1');
  if (!setup.ok) throw new Error(setup.kind === 'refused' ? `setup answered ${setup.status}` : `setup failed: ${String(setup.error)}`);
  const { pin, token } = setup;
  if (pin === null || token === null) throw new Error('the setup reply has no PIN or no token');
  const session: FileServerSession = { token, sharedFiles: pictures.map((path) => makeEntry(path, basename(path), token)) };
  const server = await createHttpService().bind(8080);
  // The handler's per-request console lines are not what this process is for.
  console.log = () => undefined;
  server.serve((request, reply) => handleRequest(request, reply, session));
  process.stdout.write(`SENDING ${pin} ${token}\n`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
