// The file server over TLS and the receivers that pin its key, over real sockets on 127.0.0.1:
// the same answers as on plain HTTP, byte for byte; another key at the sender's address is
// refused before the token leaves, and nothing is saved.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SenderNotVerifiedError } from '@/exchange/fileTransfer/tls';
import { SenderPins } from '@/platform/senderPins';
import { handleRequest } from '@/sendFiles/handleRequest';
import { makeEntry } from '@/sendFiles/SharedFileEntry';
import { createDownloadService, type NodeDownloadService } from '../services/downloads';
import { bindNodeServer, type NodeLocalServer } from '../services/http';
import { PinnedAgent } from '../services/pinnedAgent';
import { createSenderFetch } from '../services/senderFetch';
import { TlsFront } from '../services/tlsFront';
import { createDesktopBodies } from '../services/fileBodies';
import { IDENTITY_FILE, loadOrMakeIdentity, makeIdentity, type HostIdentity } from './identity';

const TOKEN = 'T0K3N';
const picture = randomBytes(5 * 1024 * 1024 + 17);
let dir: string;
let downloads: string;
let identity: HostIdentity;
let front: TlsFront;
let plain: NodeLocalServer;
/** Every path the sender's handler was asked for. */
let asked: string[];
const services: NodeDownloadService[] = [];

beforeAll(async () => {
  identity = await makeIdentity();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-tls-'));
  downloads = join(dir, 'Downloads');
  await mkdir(downloads);
  await writeFile(join(dir, 'photo one.jpg'), picture);
  asked = [];
  const bodies = createDesktopBodies();
  front = await TlsFront.bind({ port: 0, credentials: identity, bodies });
  plain = await bindNodeServer(0, { tls: front, bodies });
  const session = { token: TOKEN, sharedFiles: [makeEntry(join(dir, 'photo one.jpg'), 'photo one.jpg', TOKEN)] };
  plain.serve((request, reply) => handleRequest(request, reply, session, (line) => asked.push(line)));
});

afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  await plain.close();
  await front.close();
  await rm(dir, { recursive: true, force: true });
});

function receiver(pins = new SenderPins()): NodeDownloadService {
  const service = createDownloadService({ directory: downloads, stagingDir: join(dir, 'staging'), pins });
  services.push(service);
  return service;
}

const origin = () => `https://127.0.0.1:${front.key.port}`;

test('a receiver that pins the key lists and downloads byte for byte over TLS, as over plain HTTP', async () => {
  const pins = new SenderPins();
  pins.pin(origin(), identity.fingerprint);
  const service = receiver(pins);
  const fetchFromSender = createSenderFetch(service);

  const list = await fetchFromSender(`${origin()}/files?token=${TOKEN}`);
  expect(list.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(list.headers.get('access-control-allow-origin')).toBe('*');
  expect(await list.json()).toEqual(['photo one.jpg']);
  // The same handler and token check as 8080.
  expect(await (await fetchFromSender(`${origin()}/files?token=wrong`)).text()).toBe('Forbidden');
  expect(await (await fetch(`http://127.0.0.1:${plain.port}/files?token=wrong`)).text()).toBe('Forbidden');

  const fetched = await service.fetch(`${origin()}/files/photo one.jpg?token=${TOKEN}`, 'photo one.jpg');
  const saved = await fetched.saveAs(downloads, 'photo one.jpg');
  expect((await readFile(saved)).equals(picture)).toBe(true);
});

test('another key at the sender address is refused before the request leaves, and nothing is saved', async () => {
  const impostor = await makeIdentity();
  const pins = new SenderPins();
  // The session named another key than the one that answers at the address.
  pins.pin(origin(), impostor.fingerprint);
  const service = receiver(pins);

  await expect(service.fetch(`${origin()}/files/photo one.jpg?token=${TOKEN}`, 'photo one.jpg')).rejects.toThrow(SenderNotVerifiedError);
  await expect(createSenderFetch(service)(`${origin()}/files?token=${TOKEN}`)).rejects.toThrow(/The sender could not be verified/);
  // The handler heard of no request: the token never reached the other end.
  expect(asked).toEqual([]);
  expect(await readdir(downloads)).toEqual([]);
});

test('an https sender that no session pinned is never asked, and plain HTTP is never tried instead', async () => {
  const service = receiver();
  await expect(service.fetch(`${origin()}/files/photo one.jpg?token=${TOKEN}`, 'photo one.jpg')).rejects.toThrow(/no session named a key/);
  expect(asked).toEqual([]);
  expect(await readdir(downloads)).toEqual([]);
});

test('with nothing shared, the TLS port answers 503 and serves no earlier handler', async () => {
  await plain.close();
  const pins = new SenderPins();
  pins.pin(origin(), identity.fingerprint);
  const reply = await createSenderFetch(receiver(pins))(`${origin()}/files?token=${TOKEN}`);
  expect(reply.status).toBe(503);
  expect(await reply.text()).toMatch(/Nothing is being shared/);
});

test('a new connection to the same sender resumes its TLS session', async () => {
  const agent = new PinnedAgent(identity.fingerprint, { keepAlive: false });
  const reused: boolean[] = [];
  for (let round = 0; round < 3; round++) {
    await new Promise<void>((resolve, reject) => {
      const request = httpsRequest(`${origin()}/files?token=${TOKEN}`, { agent }, (reply) => {
        reused.push((reply.socket as TLSSocket).isSessionReused());
        reply.resume();
        reply.on('end', resolve);
      });
      request.on('error', reject);
      request.end();
    });
  }
  expect(reused).toEqual([false, true, true]);
});

describe('the host identity', () => {
  test('is made once, kept owner-only, and made anew only when asked', async () => {
    const first = await loadOrMakeIdentity(dir);
    const path = join(dir, IDENTITY_FILE);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await loadOrMakeIdentity(dir)).fingerprint).toBe(first.fingerprint);
    const renewed = await loadOrMakeIdentity(dir, { renew: true });
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect((await loadOrMakeIdentity(dir)).fingerprint).toBe(renewed.fingerprint);
    // No temporary file is left beside it.
    expect((await readdir(dir)).filter((name) => name.startsWith('.corvanta-'))).toEqual([]);
  });

  test('a kept file that is no key and certificate is replaced, and said so', async () => {
    await writeFile(join(dir, IDENTITY_FILE), 'not a key');
    const lines: string[] = [];
    const made = await loadOrMakeIdentity(dir, { log: (line) => lines.push(line) });
    expect(lines).toEqual([expect.stringMatching(/could not be read/)]);
    expect((await loadOrMakeIdentity(dir)).fingerprint).toBe(made.fingerprint);
  });

  test("its fingerprint is the SHA-256 of the certificate's public key as openssl computes it", async () => {
    const certPath = join(dir, 'cert.pem');
    await writeFile(certPath, identity.cert);
    const spki = execFileSync('openssl', ['x509', '-in', certPath, '-pubkey', '-noout']);
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: spki });
    const digest = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der });
    expect(identity.fingerprint).toBe(digest.toString('base64url'));
    const text = execFileSync('openssl', ['x509', '-in', certPath, '-noout', '-text']).toString();
    expect(text).toMatch(/ecdsa-with-SHA256/);
    expect(text).toMatch(/prime256v1|P-256/);
  });
});
