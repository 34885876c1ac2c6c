import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../rendezvous/app';
import { FakeFiles, NetDeviceModule } from '../../test-utils/androidModules';
import { eventually } from '../../test-utils/eventually';
import { holdPort8080 } from '../../test-utils/port8080';
import { fireEvent, renderScreen, screen, userEvent } from '../../test-utils/render';
import { stateScreen } from '../../test-utils/showState';
import { startStandIn, type StandIn } from '../../test-utils/standIn';
import { createTestPlatform } from '../../test-utils/testPlatform';
import { captureConsole, type CapturedConsole } from '../../test-utils/console';
import { DOWNLOAD_ALL_LABEL } from './texts';
import { ReceiveFilesViewState } from './ReceiveFilesViewState';
import { createAndroidDownloads } from '@/platform/android/downloads';
import { createAndroidFiles } from '@/platform/android/files';
import { createAndroidRendezvousTransport } from '@/platform/android/rendezvousTransport';
import { createAndroidSenderRequests } from '@/platform/android/senderRequests';

// On a phone with mobile data on, a Wi-Fi without internet is not the default network, and the
// app's own fetch goes out by mobile data: every request to the LAN must go through the device
// module, which sends it over the Wi-Fi. Here the page's own fetch is taken away while a phone
// joins by PIN (its configured rendezvous service and one discovered on the network), lists the
// sender's pictures, loads their thumbnails and downloads them.

jest.setTimeout(30_000);
/**
 * Timeout in milliseconds for the first hook alone: 250 s against the 30 s of a test, since
 * getting hold of the port may take a wait.
 */
const LOCK_WAIT = 250_000;

let release: () => Promise<void>;
const services: FastifyInstance[] = [];
let sender: StandIn;
let captured: CapturedConsole;

/**
 * Port 0 lets the system pick a free port, so two services can run side by side; the address is an
 * object with a port only for a TCP listener. Each service is remembered for closing at the end.
 */
async function rendezvousService(): Promise<string> {
  const app = await buildApp({ logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  services.push(app);
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

beforeAll(async () => {
  release = await holdPort8080();
  // Only the list request has a query right after "/files", so it alone gets JSON. The picture and
  // its thumbnail both get the same few image bytes.
  sender = await startStandIn(
    ({ target }) =>
      target.startsWith('/files?')
        ? { contentType: 'application/json; charset=utf-8', body: '["a.jpg"]' }
        : { contentType: 'image/jpeg', body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) },
    { port: 8080 },
  );
}, LOCK_WAIT);

// The sender gives up the port before the hold on it is released; the other way round the next
// holder could find it still in use.
afterAll(async () => {
  await sender.close();
  for (const app of services) await app.close();
  await release();
});

beforeEach(() => {
  captured = captureConsole();
});

afterEach(() => {
  captured.restore();
  jest.restoreAllMocks();
});

test('joining, the list, its thumbnails and a download all go through the device module', async () => {
  const configured = await rendezvousService();
  const discovered = await rendezvousService();
  const setup = await fetch(configured + '/api/setup', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: 'ip=127.0.0.1',
  });
  const { pin, token } = (await setup.json()) as { pin: string; token: string };

  // One file store lies behind the module and the adapters, so what the module writes can be
  // opened by them.
  const files = new FakeFiles();
  const device = new NetDeviceModule(files);
  const platform = createTestPlatform({
    os: 'android',
    permissions: { requestStorage: async () => 'granted' },
    downloads: createAndroidDownloads({ device, open: files.open, files: createAndroidFiles(files.open), cacheDirectory: '/cache' }),
    senderRequests: createAndroidSenderRequests({ device, open: files.open, cacheDirectory: '/cache' }),
    rendezvousTransport: createAndroidRendezvousTransport(device),
    discovery: { rendezvousServices: async () => [discovered] },
  });
  // Throwing makes a stray request fail the session at once, and the spy also counts calls for the
  // assertion below.
  const pageFetch = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    throw new Error(`the page's own fetch was asked for ${String(input)}`);
  });

  const state = new ReceiveFilesViewState({ platform, rendezvousUrl: configured });
  renderScreen(stateScreen(state), { platform });
  await userEvent.type(await screen.findByLabelText('Session Pin'), pin);
  fireEvent.press(screen.getByText('Connect'));
  expect(await screen.findByText('a.jpg', {}, { timeout: 10_000 })).toBeTruthy();
  fireEvent.press(screen.getByText(DOWNLOAD_ALL_LABEL));
  await eventually(() => expect(device.visible().map((entry) => entry.name)).toEqual(['a.jpg']));

  expect(pageFetch).not.toHaveBeenCalled();
  // The token differs from run to run, so it is cut off: "/files?token=abc" becomes "/files" and
  // can be compared with a fixed line.
  const asked = device.asked.map((line) => line.replace(/\?token=.*$/, ''));
  // Neither the order nor further requests matter here, only that these four were made.
  expect(asked).toEqual(
    expect.arrayContaining([
      `POST ${configured}/api/join`,
      // A host found on the network gets a sealed join, never the PIN.
      `POST ${discovered}/api/sealed-join`,
      'GET http://127.0.0.1:8080/files',
      'GET http://127.0.0.1:8080/files/a.jpg',
    ]),
  );
  expect(asked.some((line) => line.startsWith('GET http://127.0.0.1:8080/thumbnails/a.jpg'))).toBe(true);
  // Checks on the sender's side that the token got through the module unchanged, on the list, the
  // thumbnail and the picture alike.
  expect(sender.requests.every((request) => request.target.endsWith(`token=${token}`))).toBe(true);
  // Ends the join round's watch and lets go of the sender before the servers are closed.
  state.dispose();
});
