// The receiving screen's session with a sender over TLS, end to end over real sockets: the real
// rendezvous service hands over the key, the list and the download come over TLS by that key,
// another key at the address is refused, and a platform that can't pin stays with plain HTTP.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../desktop/services';
import { createDesktopBodies } from '../../desktop/services/fileBodies';
import { bindNodeServer, type NodeLocalServer } from '../../desktop/services/http';
import { TlsFront } from '../../desktop/services/tlsFront';
import { makeIdentity, type HostIdentity } from '../../desktop/tls/identity';
import { captureConsole, type CapturedConsole } from '../../test-utils/console';
import { eventually, startRendezvous } from '../../test-utils/session';
import { SENDER_NOT_VERIFIED_TEXT } from '@/exchange/fileTransfer/tls';
import { RendezvousClient } from '@/exchange/rendezvous/client';
import type { Platform } from '@/platform/types';
import { handleRequest } from '@/sendFiles/handleRequest';
import { makeEntry } from '@/sendFiles/SharedFileEntry';
import { ReceiveFilesViewState } from './ReceiveFilesViewState';

jest.setTimeout(20_000);
/** The token the rendezvous service issued to the latest session; the sender admits it. */
let token = '';
const picture = randomBytes(2 * 1024 * 1024 + 3);
let root: string;
let downloads: string;
let identity: HostIdentity;
let front: TlsFront;
let sender: NodeLocalServer;
let rendezvous: { url: string; close: () => Promise<void> };
let asked: string[];
let captured: CapturedConsole;
const states: ReceiveFilesViewState[] = [];

beforeAll(async () => {
  identity = await makeIdentity();
  rendezvous = await startRendezvous();
});

afterAll(async () => {
  await rendezvous.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvanta-pinned-'));
  downloads = join(root, 'Downloads');
  await mkdir(downloads);
  await writeFile(join(root, 'a b.jpg'), picture);
  asked = [];
  captured = captureConsole();
  const bodies = createDesktopBodies();
  front = await TlsFront.bind({ port: 0, credentials: identity, bodies });
  // The plain port is a free one here: only the TLS port is asked in these tests.
  sender = await bindNodeServer(0, { tls: front, bodies });
  const sharedFiles = [makeEntry(join(root, 'a b.jpg'), 'a b.jpg', null)];
  sender.serve((request, reply) => handleRequest(request, reply, { token, sharedFiles }, (line) => asked.push(line)));
});

afterEach(async () => {
  for (const state of states.splice(0)) state.dispose();
  captured.restore();
  await sender.close();
  await front.close();
  await rm(root, { recursive: true, force: true });
});

function receiverPlatform(): Platform {
  return createNodePlatform({ documentsDir: join(root, 'documents'), downloadsDir: downloads, stagingDir: join(root, 'staging') });
}

/** A session set up by the sender with `fingerprint` as its key; answers its PIN. */
async function setUp(fingerprint: string): Promise<string> {
  const setup = await new RendezvousClient(rendezvous.url).setup('127.0.0.1', null, { port: front.key.port, fingerprint });
  if (!setup.ok || setup.pin === null || setup.token === null) throw new Error('no session');
  token = setup.token;
  return setup.pin;
}

/** A receiving screen joining a new session whose key is `fingerprint`. */
async function joinSession(platform: Platform, fingerprint: string): Promise<ReceiveFilesViewState> {
  const pin = await setUp(fingerprint);
  const state = new ReceiveFilesViewState({ platform, rendezvousUrl: rendezvous.url });
  states.push(state);
  state.pinController.text = pin;
  await state.sendSetupRequest();
  await eventually(() => expect(state.status).not.toBe('loading'));
  return state;
}

test('a session with a key is listed and downloaded over TLS by that key, byte for byte', async () => {
  const state = await joinSession(receiverPlatform(), identity.fingerprint);
  expect(state.status).toBe('view_files');
  expect(state.files).toEqual(['a b.jpg']);
  expect(state.fileUrl('a b.jpg')).toBe(`https://127.0.0.1:${front.key.port}/files/a b.jpg?token=${token}`);
  await state.downloadFile(state.fileUrl('a b.jpg'), 'a b.jpg');
  expect((await readFile(join(downloads, 'a b.jpg'))).equals(picture)).toBe(true);
  expect(asked).toEqual(['----[[ GET | /files', '----[[ GET | /files/a%20b.jpg', '----------------------', 'a b.jpg', '----------------------']);
});

test('another key at the sender address: the screen says the sender could not be verified, and nothing is asked or saved', async () => {
  const other = await makeIdentity();
  const state = await joinSession(receiverPlatform(), other.fingerprint);
  expect(state.ip).toBe('file_error');
  expect(state.fileErrorText).toBe(SENDER_NOT_VERIFIED_TEXT);
  expect(asked).toEqual([]);
  expect(await readdir(downloads)).toEqual([]);
});

test('a platform that cannot pin a key (a browser) takes the plain HTTP address of the same session', async () => {
  const { pins: _pins, ...withoutPins } = receiverPlatform();
  // Nothing may reach port 8080 from here: other test files take turns with it.
  const asks: string[] = [];
  const browserLike: Platform = { ...withoutPins, senderFetch: (url) => (asks.push(url), Promise.reject(new Error('not here'))) };
  const state = new ReceiveFilesViewState({ platform: browserLike, rendezvousUrl: rendezvous.url });
  states.push(state);
  state.pinController.text = await setUp(identity.fingerprint);
  await state.sendSetupRequest();
  expect(state.senderKey).toBeNull();
  expect(state.fileUrl('a b.jpg')).toBe(`http://127.0.0.1:8080/files/a b.jpg?token=${token}`);
  await eventually(() => expect(asks).toEqual([`http://127.0.0.1:8080/files?token=${token}`]));
});
