import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDownloadService } from './downloads';

let dir: string;
let staging: string;
let target: string;
let server: Server;
let base: string;
const big = Buffer.alloc(3 * 1024 * 1024 + 5, 0x5a);

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/short') {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('File not found');
    } else if (request.url === '/big') {
      response.writeHead(200, { 'Content-Type': 'image/jpeg' });
      response.end(big);
    } else if (request.url === '/empty') {
      response.writeHead(200);
      response.end();
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('é'.repeat(32));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-downloads-'));
  staging = join(dir, 'staging');
  target = join(dir, 'Downloads');
  await mkdir(target);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test.each([
  ['/short', 200, 'text/plain; charset=utf-8', 14, 'File not found'],
  ['/big', 200, 'image/jpeg', big.length, null],
  ['/empty', 200, null, 0, ''],
  // 64 bytes of two-byte letters: still short, whatever the status
  ['/other', 404, 'text/plain', 64, 'é'.repeat(32)],
])('fetch %s reports status, type, size and short text', async (path, status, contentType, size, shortText) => {
  const fetched = await createDownloadService(staging).fetch(base + path);
  expect({ status: fetched.status, contentType: fetched.contentType, size: fetched.size, shortText: fetched.shortText }).toEqual({
    status,
    contentType,
    size,
    shortText,
  });
  await fetched.discard();
});

test('saveAs puts the body in the directory under the name, replacing an older file', async () => {
  await writeFile(join(target, 'cat.jpg'), Buffer.from('older'));
  const fetched = await createDownloadService(staging).fetch(`${base}/big`);
  const saved = await fetched.saveAs(target, 'cat.jpg');
  expect(saved).toBe(join(target, 'cat.jpg'));
  expect((await readFile(saved)).equals(big)).toBe(true);
  expect(await readdir(target)).toEqual(['cat.jpg']);
  expect(await readdir(staging).catch(() => [])).toEqual([]);
  await expect(fetched.saveAs(target, 'again.jpg')).rejects.toThrow();
});

test('an empty body saves an empty file', async () => {
  const fetched = await createDownloadService(staging).fetch(`${base}/empty`);
  const saved = await fetched.saveAs(target, 'empty.png');
  expect((await readFile(saved)).length).toBe(0);
});

test('a body past the memory limit waits in staging and is moved into place', async () => {
  const fetched = await createDownloadService(staging, { memoryLimit: 1024 * 1024 }).fetch(`${base}/big`);
  expect(fetched.size).toBe(big.length);
  expect(await readdir(staging)).toHaveLength(1);
  const saved = await fetched.saveAs(target, 'cat.jpg');
  expect((await readFile(saved)).equals(big)).toBe(true);
  expect(await readdir(staging)).toEqual([]);
});

test.each([
  ['in memory', undefined],
  ['in staging', 1024 * 1024],
])('discard drops a body held %s', async (_where, memoryLimit) => {
  const fetched = await createDownloadService(staging, { memoryLimit }).fetch(`${base}/big`);
  await fetched.discard();
  expect(await readdir(staging).catch(() => [])).toEqual([]);
  await expect(fetched.saveAs(target, 'late.jpg')).rejects.toThrow();
  expect(await readdir(target)).toEqual([]);
});

test.each(['', '.', '..', 'a/b', '..\\x'])('saveAs refuses the name %p and keeps the body', async (name) => {
  const fetched = await createDownloadService(staging).fetch(`${base}/short`);
  await expect(fetched.saveAs(target, name)).rejects.toThrow(/Cannot save/);
  expect(await readdir(target)).toEqual([]);
  await expect(fetched.saveAs(target, 'ok.txt')).resolves.toBe(join(target, 'ok.txt'));
});

test('saveAs into a missing directory rejects and leaves the body for discard', async () => {
  const fetched = await createDownloadService(staging).fetch(`${base}/short`);
  await expect(fetched.saveAs(join(dir, 'nowhere'), 'x.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  await fetched.discard();
  expect(await readdir(staging).catch(() => [])).toEqual([]);
});

test('a sender out of reach rejects the fetch and stages nothing', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  await expect(createDownloadService(staging).fetch(`http://127.0.0.1:${port}/x`)).rejects.toThrow();
  expect(await readdir(staging).catch(() => [])).toEqual([]);
});
