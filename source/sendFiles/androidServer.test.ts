import { randomBytes } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceOverNet } from '../../test-utils/deviceOverNet';
import { captureConsole } from '../../test-utils/console';
import { eventually } from '../../test-utils/eventually';
import { rawRequest } from '../../test-utils/rawHttp';
import { createAndroidHttpServer, deviceTransport } from '@/platform/android/httpServer';
import { PortTakenError, type SameThreadServer } from '@/platform/types';
import { handleRequest } from './handleRequest';

// The phone's file server as it runs there: the core, the Android adapter and the real request
// handler, over a stand-in of the device module's sockets (real TCP), asked by real clients.
let directory: string;
let device: DeviceOverNet;
let server: SameThreadServer | null;
let port: number;
/**
 * 3,145,745 bytes: large enough to need many sends, with 17 extra so the end falls on no round
 * block size. Random content makes a lost, repeated or swapped piece show up in the comparison.
 */
const picture = randomBytes(3 * 1024 * 1024 + 17);

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'corvanta-android-http-'));
  writeFileSync(join(directory, 'a b.jpg'), picture);
  captureConsole();
  device = new DeviceOverNet();
  server = null;
});

afterEach(async () => {
  await server?.close();
  rmSync(directory, { recursive: true, force: true });
  jest.restoreAllMocks();
});

async function start(): Promise<void> {
  // Port 0 here: the module binds 8080 on the phone; the tests share this machine.
  const transport = deviceTransport(device);
  // A throwaway listener learns a free port number from the system. It must be closed before the
  // bind below, because the port is held exclusively.
  const probe = await transport.listen(0, () => ({ data() {}, drain() {}, end() {}, close() {} }));
  port = probe.port;
  await probe.close();
  const bound = await createAndroidHttpServer(device).bind(port);
  bound.serve((request, reply) =>
    handleRequest(request, reply, { token: 'tok', sharedFiles: [{ p: join(directory, 'a b.jpg'), n: 'a b.jpg' }] }),
  );
  server = bound;
}

/** Every byte a connection answers to `stream`, written at once, until the server closes it. */
function exchange(stream: string): Promise<Buffer> {
  // Settles only when the connection closes or fails, so the stream sent must lead the server to
  // close it, for example with `Connection: close` on its last request.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.write(stream);
  });
}

test('a picture is served byte for byte, its body sent by the module and not through JavaScript', async () => {
  await start();
  const reply = await rawRequest(port, 'GET', '/files/a%20b.jpg?token=tok');
  expect(reply.status).toBe(200);
  expect(reply.header('content-type')).toBe('image/jpeg');
  expect(reply.body.equals(picture)).toBe(true);
  expect(device.bytesSentFromFiles).toBe(picture.length);
  // Leaves room for the reply's head but not for the picture, so a body copied through JavaScript
  // would fail here.
  expect(device.bytesWrittenFromScript).toBeLessThan(2048);
  expect(device.openFileCount).toBe(0);
});

test('pipelined requests are answered in order on one connection, ranges and refusals included', async () => {
  await start();
  const bytes = await exchange(
    [
      'GET /files?token=tok HTTP/1.1\r\nHost: phone\r\n\r\n',
      'GET /files/a%20b.jpg?token=tok HTTP/1.1\r\nHost: phone\r\nRange: bytes=100-199\r\n\r\n',
      'get /files?token=tok HTTP/1.1\r\nHost: phone\r\n\r\n',
      'GET /files/a%20b.jpg?token=tok HTTP/1.1\r\nHost: phone\r\nRange: bytes=-10\r\n\r\n',
      'GET /files?token=bad HTTP/1.1\r\nHost: phone\r\nConnection: close\r\n\r\n',
    ].join(''),
  );
  // latin1 maps each byte to one character, so picture bytes survive the trip to text and back.
  const text = bytes.toString('latin1');
  const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => match[1]);
  // Refusals carry status 200 as well: the lower-case `get` and the bad token are recognised by
  // their bodies, not their codes.
  expect(statuses).toEqual(['200', '206', '200', '206', '200']);
  // After the split, each piece is one reply's body followed by the next reply's head. That is why
  // the checks look only at how a piece starts, and only the last one is compared whole.
  const bodies = text.split(/\r\n\r\n/).slice(1);
  expect(bodies[0]?.startsWith('["a b.jpg"]')).toBe(true);
  // Both ends of a range count, so bytes=100-199 is 100 bytes, which is subarray(100, 200);
  // bytes=-10 below asks for the last ten.
  expect(Buffer.from(bodies[1]?.slice(0, 100) ?? '', 'latin1').equals(picture.subarray(100, 200))).toBe(true);
  expect(bodies[2]?.startsWith('Invalid request method')).toBe(true);
  expect(Buffer.from(bodies[3]?.slice(0, 10) ?? '', 'latin1').equals(picture.subarray(picture.length - 10))).toBe(true);
  expect(bodies[4]).toBe('Forbidden');
});

test('a copy replaced after its reply was decided is still sent whole, as it was', async () => {
  await start();
  const socket = connect({ host: '127.0.0.1', port });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Read nothing until the reply is under way, then replace the stored copy by a rename.
  socket.pause();
  socket.write('GET /files/a%20b.jpg?token=tok HTTP/1.1\r\nHost: phone\r\nConnection: close\r\n\r\n');
  await eventually(() => expect(device.bytesSentFromFiles).toBeGreaterThan(0));
  writeFileSync(join(directory, 'new.jpg'), randomBytes(1000));
  // A rename points the name at a new file and leaves the one already open untouched; writing over
  // 'a b.jpg' in place would change the very bytes being sent.
  renameSync(join(directory, 'new.jpg'), join(directory, 'a b.jpg'));
  socket.resume();
  await new Promise((resolve) => socket.on('close', resolve));
  const reply = Buffer.concat(chunks);
  const body = reply.subarray(reply.indexOf('\r\n\r\n') + 4);
  expect(body.equals(picture)).toBe(true);
});

test('the port is held exclusively, and close frees it and drops open connections', async () => {
  await start();
  await expect(createAndroidHttpServer(device).bind(port)).rejects.toThrow();
  // This client sends nothing, so its connection ends only because the server drops it.
  const idle = connect({ host: '127.0.0.1', port });
  await new Promise((resolve) => idle.on('connect', resolve));
  const closed = new Promise((resolve) => idle.on('close', resolve));
  const listenersBefore = device.listenerCount();
  await server?.close();
  // Cleared so that afterEach does not close the same server a second time.
  server = null;
  await closed;
  // Closing also takes the server's listeners off the device; left there, they would pile up with
  // each bind.
  expect(device.listenerCount()).toBeLessThan(listenersBefore);
  const again = await createAndroidHttpServer(device).bind(port);
  server = again;
  again.serve((request, reply) => handleRequest(request, reply, { token: 'tok', sharedFiles: [] }));
  expect((await rawRequest(port, 'GET', '/files?token=tok')).body.toString()).toBe('[]');
});

test('a reply the handler never ended is answered 500, and the server goes on', async () => {
  await start();
  // Serving again replaces the handler start installed. For /broken the new one returns without
  // touching the reply, so the 500 has to come from the server itself.
  server?.serve((request, reply) => {
    if (request.path === '/broken') return;
    handleRequest(request, reply, { token: 'tok', sharedFiles: [] });
  });
  expect((await rawRequest(port, 'GET', '/broken')).status).toBe(500);
  expect((await rawRequest(port, 'GET', '/files?token=tok')).body.toString()).toBe('[]');
});

test('a request that arrives before the module has answered the listen is still served', async () => {
  await start();
  const free = port;
  await server?.close();
  // The module's events and its answer to listen come by separate ways; here the answer is held
  // until the request's bytes have reached JavaScript.
  let listens = () => {};
  const listened = new Promise<void>((resolve) => {
    listens = resolve;
  });
  let answer = () => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  const late: typeof device = Object.assign(Object.create(device) as DeviceOverNet, {
    listen: async (...args: Parameters<DeviceOverNet['listen']>) => {
      // The port is truly open from here on, while the adapter still waits for its answer; that
      // gap is where the early request lands.
      const listening = await device.listen(...args);
      listens();
      await answered;
      return listening;
    },
  });
  let arrived = false;
  device.addListener('onData', () => {
    arrived = true;
  });
  // Not awaited yet: the bind cannot finish before answer() is called, so awaiting it here would
  // hang the test.
  const binding = createAndroidHttpServer(late).bind(free);
  await listened;
  const early = rawRequest(free, 'GET', '/files?token=tok');
  await eventually(() => expect(arrived).toBe(true));
  answer();
  const bound = await binding;
  server = bound;
  // The handler is set only after the request's bytes have arrived, so the reply below proves they
  // were held for it and not lost.
  bound.serve((request, reply) => handleRequest(request, reply, { token: 'tok', sharedFiles: [] }));
  const reply = await early;
  expect(reply.status).toBe(200);
  expect(reply.body.toString()).toBe('[]');
});

test("a write the module refuses (its server has gone under the connection) drops that connection, and nothing is left unhandled", async () => {
  await start();
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    // As the module answers once its server is gone: "no server N".
    const write = jest.spyOn(device, 'write').mockImplementation((serverId) => {
      throw new Error(`no server ${serverId}`);
    });
    const dropped = await exchange('GET /files?token=tok HTTP/1.1\r\nHost: phone\r\n\r\n');
    expect(dropped.length).toBe(0);
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // check waits a moment before trusting an empty list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
    write.mockRestore();
    // With the real write back, the same server answers again: the failure cost one connection,
    // not the listener.
    expect((await rawRequest(port, 'GET', '/files?token=tok')).status).toBe(200);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});

test('a port held by another socket fails the bind with a PortTakenError, as the screen reads it', async () => {
  await start();
  // One bind attempt, kept as a promise so that both its class and its fields can be checked.
  const failure = createAndroidHttpServer(device).bind(port);
  await expect(failure).rejects.toBeInstanceOf(PortTakenError);
  await expect(failure).rejects.toMatchObject({ code: 'EADDRINUSE', port });
});
