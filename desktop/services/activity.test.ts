import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerActivity } from '@/platform/types';
import { eventually } from '../../test-utils/eventually';
import { bindNodeServer, type NodeLocalServer } from './http';
import { createDesktopBodies } from './fileBodies';

// The sending screen's activity from the file server's own connections, on a real server over
// node:net: this device's own connections (to 127.0.0.1) are no receivers; another address's
// are, once they ask; a file whose bytes a slow receiver is taking is named until they are out.

let dir: string;
let server: NodeLocalServer;
let heard: ServerActivity[];
const sockets: Socket[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-activity-'));
  await writeFile(join(dir, 'big.jpg'), Buffer.alloc(32 * 1024 * 1024, 7));
  server = await bindNodeServer(0, { bodies: createDesktopBodies() });
  heard = [];
  server.onActivity?.((activity) => heard.push(activity));
  server.serveReplies((request) =>
    request.path === '/big.jpg'
      ? { headers: [], contentType: 'image/jpeg', body: [{ file: join(dir, 'big.jpg') }] }
      : { headers: [], contentType: null, body: [{ text: 'ok' }] },
  );
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A connection to `host` that asks for `path` and reads nothing of the answer until told. */
async function ask(host: string, path: string): Promise<Socket> {
  const socket = connect({ host, port: server.port });
  sockets.push(socket);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.pause();
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  return socket;
}

const latest = () => heard[heard.length - 1];

/** Waits until the server has begun to answer `socket` (its first bytes came), which then reads nothing more. */
async function answered(socket: Socket): Promise<void> {
  const first = new Promise((resolve) => socket.once('data', resolve));
  socket.resume();
  await first;
  socket.pause();
}

test("this device's own connections count for nothing", async () => {
  await answered(await ask('127.0.0.1', '/files'));
  // Its bytes still going out to this device when the receiver comes.
  await answered(await ask('127.0.0.1', '/big.jpg'));
  await ask('127.0.0.2', '/files');
  // The first report, and the only one, counts the receiver alone.
  await eventually(() => expect(heard).toEqual([{ receivers: 1, sending: [] }]));
});

test('a receiver counts once it asks, a slow download names its file until it ends, and a closed connection goes', async () => {
  const list = await ask('127.0.0.2', '/files');
  await eventually(() => expect(latest()).toEqual({ receivers: 1, sending: [] }));
  // The same device on a second connection is still one receiver.
  const slow = await ask('127.0.0.2', '/big.jpg');
  await eventually(() => expect(latest()).toEqual({ receivers: 1, sending: [join(dir, 'big.jpg')] }));
  slow.resume();
  await eventually(() => expect(latest()?.sending).toEqual([]));
  list.destroy();
  slow.destroy();
  await eventually(() => expect(latest()).toEqual({ receivers: 0, sending: [] }));
});
