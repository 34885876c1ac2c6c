/*
 * Renders the sending screen over the Android HTTP server, with `DeviceOverNet` in place of the
 * device's sockets, and makes that server fail while a PIN is shown. The first test follows the
 * session from PIN to failure text and through "Try again" to a second server that answers
 * requests. The second test needs no screen and checks that an ordinary close isn't reported as a
 * failure. Port 8080 is held for the whole file, and each test must leave it free again.
 */
import { cleanup, fireEvent, renderScreen, screen } from '../../test-utils/render';
import { createNodePlatform } from '../../desktop/services';
import { DeviceOverNet } from '../../test-utils/deviceOverNet';
import { holdPort8080 } from '../../test-utils/port8080';
import { eventually, makeTempDirs, startRendezvous, waitUntilListening } from '../../test-utils/session';
import { createAndroidHttpServer } from '@/platform/android/httpServer';
import { usePlatform } from '@/platform/context';
import type { Platform } from '@/platform/types';
import { useScreenState } from '@/ui/useScreenState';
import { SendFilesViewState, SERVER_STOPPED_TEXT } from './SendFilesViewState';

// The phone's file server stopping by itself (the module's server-level close) while the
// sending screen shows its PIN: the session ends, saying so, and "Try again" starts afresh.
// The phone's server runs over a stand-in of the device module's sockets on the real port 8080.

let release: () => Promise<void>;
let rendezvous: Awaited<ReturnType<typeof startRendezvous>>;
let dirs: Awaited<ReturnType<typeof makeTempDirs>>;
let logLines: string[];
let current: SendFilesViewState | null = null;

jest.setTimeout(30_000);

// This hook has its own limit of 250 seconds, far above the 30 set for the tests, as it may have
// to wait for the port.
beforeAll(async () => {
  release = await holdPort8080();
  rendezvous = await startRendezvous();
}, 250_000);
afterAll(async () => {
  await rendezvous.close();
  await release();
});

beforeEach(async () => {
  dirs = await makeTempDirs('server-stopped');
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
  // Taken before the spy is installed; calling `console.error` inside the mock would call the mock
  // again without end.
  const error = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('not wrapped in act')) return;
    error(...args);
  });
});

// Unmounting comes first, as it lets the screen close its server. The wait then makes sure port
// 8080 is free for the next test, and the directories go last.
afterEach(async () => {
  cleanup();
  await waitUntilListening(8080, false);
  jest.restoreAllMocks();
  await dirs.remove();
});

function openScreen(platform: Platform) {
  function SendingScreen() {
    const shared = usePlatform();
    const state = useScreenState(() => {
      // Kept outside the component so that the test can read the session's token, which the screen
      // doesn't show.
      current = new SendFilesViewState({ platform: shared, rendezvousUrl: rendezvous.url });
      return current;
    });
    return state.build();
  }
  return renderScreen(SendingScreen, { platform });
}

test('a server that stops by itself ends the session with why, and Try again shares anew', async () => {
  const device = new DeviceOverNet();
  // The spy still calls the real `listen`; it only records the calls, for the server's id and for
  // the count after "Try again".
  const listen = jest.spyOn(device, 'listen');
  const platform: Platform = { ...createNodePlatform({ ...dirs, ip: '127.0.0.1' }), os: 'android', http: createAndroidHttpServer(device) };
  openScreen(platform);
  expect(await screen.findByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
  await waitUntilListening(8080, true);
  const firstToken = current?.token;
  // The recorded result is the promise `listen` returned, so it is awaited before its id is read.
  const serverId = (await listen.mock.results[0]?.value)?.server as number;

  await device.failServer(serverId, 'Too many open files');

  expect(await screen.findByText(SERVER_STOPPED_TEXT)).toBeTruthy();
  expect(screen.getByText(/file server stopped \(Too many open files\)/)).toBeTruthy();
  expect(screen.queryByText(/^PIN: /)).toBeNull();
  expect(logLines).toContain('The file server stopped: Too many open files');
  // Without a token the request handler refuses every request, so the old link is dead.
  expect(current?.token).toBeNull();

  fireEvent.press(screen.getByText('Try again'));
  expect(await screen.findByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
  // A second `listen` shows that the retry bound a new server instead of reusing the failed one.
  await eventually(() => expect(listen).toHaveBeenCalledTimes(2));
  await waitUntilListening(8080, true);
  const token = current?.token;
  expect(token).not.toBe(firstToken);
  // "[]" rather than "Forbidden" shows that the new server answers from the new session; nothing
  // has been picked, so the list is empty.
  const reply = await fetch(`http://127.0.0.1:8080/files?token=${token}`);
  expect(await reply.text()).toBe('[]');
});

test("the app's own close of its server is no failure", async () => {
  const device = new DeviceOverNet();
  const server = await createAndroidHttpServer(device).bind(0);
  const heard: string[] = [];
  server.onFailure?.((reason) => heard.push(reason));
  await server.close();
  // Gives a late failure callback one turn of the event loop to arrive before the list is checked.
  await new Promise((resolve) => setImmediate(resolve));
  expect(heard).toEqual([]);
});
