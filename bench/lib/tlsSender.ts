// A sender in a process of its own that answers both ways the desktop host does: plain HTTP and
// TLS with a fresh key, by the app's request handler over the host's file-server services, with
// the token "bench". Prints "SENDING <plain port> <TLS port> <fingerprint>" once it serves.
//
//   node --import tsx bench/lib/tlsSender.ts PICTURE…
import { basename } from 'node:path';
import { bindNodeServer, hostBodies, nodeEncoding } from '../../desktop/services/http';
import { TlsFront } from '../../desktop/services/tlsFront';
import { makeIdentity } from '../../desktop/tls/identity';
import { handleRequest, type FileServerSession } from '@/sendFiles/handleRequest';
import { makeEntry } from '@/sendFiles/SharedFileEntry';

const BENCH_TOKEN = 'bench';

async function main(): Promise<void> {
  const pictures = process.argv.slice(2);
  if (pictures.length === 0) throw new Error('usage: tlsSender.ts PICTURE…');
  const identity = await makeIdentity();
  const front = await TlsFront.bind({ port: 0, credentials: identity, bodies: hostBodies(), encoding: nodeEncoding() });
  const server = await bindNodeServer(0, { tls: front });
  const session: FileServerSession = { token: BENCH_TOKEN, sharedFiles: pictures.map((path) => makeEntry(path, basename(path), BENCH_TOKEN)) };
  // The handler's per-request console lines are not what this process is for.
  server.serve((request, reply) => handleRequest(request, reply, session, () => undefined));
  process.stdout.write(`SENDING ${server.port} ${front.key.port} ${identity.fingerprint}\n`);
  const stop = () => {
    void Promise.all([server.close(), front.close()]).then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
