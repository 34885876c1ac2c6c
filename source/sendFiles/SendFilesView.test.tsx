import { act, fireEvent, renderScreen, screen, waitFor } from '../../test-utils/render';
import { FakeFiles } from '../../test-utils/androidModules';
import { createAndroidFiles } from '@/platform/android/files';
import { KeptSenderName } from '@/platform/keptSenderName';
import { createTestPlatform } from '../../test-utils/testPlatform';
import { PlatformError, type LocalServer, type PickedFile, type Platform } from '@/platform/types';
import { JOIN_INSTRUCTION, JOIN_QR_LABEL } from './JoinPanel';
import { SendFilesView } from './SendFilesView';
import { NEXT_SESSION_TEXT, NO_ADDRESS_HINT, OPEN_SESSION_TEXT, PLAIN_TRANSPORT_TEXT, TLS_TRANSPORT_TEXT, WEB_SEND_EXPLANATION } from './texts';
import { CROP_SETTINGS } from './names';
import { startServiceStandIn } from '../../test-utils/session';
import { captureConsole } from '../../test-utils/console';

// The sending screen as a user sees it. The rendezvous service is a real stand-in server; the
// device side is the test platform with only the services each test needs.

let rendezvous: Awaited<ReturnType<typeof startServiceStandIn>>;
let savedUrl: string | undefined;

beforeAll(async () => {
  // The same reply goes to every request, whatever its path, so each session here has the PIN
  // 1234. The reply carries no join key, which is why the links expected below end right after the
  // PIN.
  rendezvous = await startServiceStandIn((_call, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"token":"tok","pin":"1234"}');
  });
  savedUrl = process.env.EXPO_PUBLIC_RENDEZVOUS_URL;
  // Set before any test renders, because the screen asks for the service's base URL when it
  // creates its state.
  process.env.EXPO_PUBLIC_RENDEZVOUS_URL = rendezvous.url;
});

afterAll(async () => {
  process.env.EXPO_PUBLIC_RENDEZVOUS_URL = savedUrl;
  await rendezvous.close();
});

// The list lays out its cells on timers and the setup reply comes from a real socket, both
// outside act().
beforeEach(() => captureConsole({ dropActReminders: true }));
afterEach(() => jest.restoreAllMocks());

/**
 * `serve` only records its calls and returns nothing; `close` resolves at once, so closing never
 * holds a test up.
 */
function fakeServer(): LocalServer & { close: jest.Mock; serve: jest.Mock } {
  return { serve: jest.fn(), close: jest.fn(() => Promise.resolve()) };
}

/**
 * `order` gets one entry per address lookup or bind, at the moment of the call. `servers` holds
 * one fake per bind, so `servers[1]` belongs to the second attempt.
 */
interface Device {
  platform: Platform;
  order: string[];
  servers: ReturnType<typeof fakeServer>[];
}

/**
 * The overrides are spread last and replace whole services: a test that passes its own `network`
 * or `http` would lose the recording done here. To change just the address, pass `wifi`, which is
 * called anew for each lookup.
 */
function device(overrides: Partial<Platform> = {}, wifi: () => Promise<string | null> = () => Promise.resolve('127.0.0.1')): Device {
  const order: string[] = [];
  const servers: ReturnType<typeof fakeServer>[] = [];
  const platform = createTestPlatform({
    network: {
      getWifiIPv4: () => {
        // Recorded before `wifi` is called, so a lookup that rejects or never settles still
        // counts.
        order.push('address');
        return wifi();
      },
    },
    http: {
      bind: () => {
        order.push('bind');
        // A new fake for each bind, so a test can tell that the first attempt's server was closed
        // while the second one's still runs.
        const server = fakeServer();
        servers.push(server);
        return Promise.resolve(server);
      },
    },
    ...overrides,
  });
  return { platform, order, servers };
}

/** A device on which picking hands back `files`, copied at once. */
function pickingDevice(files: PickedFile[], crop = jest.fn(() => Promise.resolve(null))): Device {
  // The storage permission is granted and copies land in `/docs`. Just `copy` is replaced in the
  // test platform's file service. The default `crop` resolves to null, on which the screen adds no
  // card.
  return device({
    permissions: { requestStorage: () => Promise.resolve('granted') },
    picker: { pickImages: () => Promise.resolve(files) },
    paths: { getDocumentsDirectory: () => Promise.resolve('/docs'), getDownloadsDirectory: () => Promise.resolve(null) },
    files: { ...createTestPlatform().files, copy: () => Promise.resolve() },
    cropper: { crop },
  });
}

/**
 * Waits rather than reads at once, since the PIN comes with a reply over a real socket. The text
 * sought is the title's; the join panel shows the bare digits.
 */
async function sharing(): Promise<void> {
  expect(await screen.findByText('PIN: 1234')).toBeTruthy();
}

test('the first frame waits, titled "Corvanta"; the address is asked before the bind starts', async () => {
  // An address that never arrives keeps the setup from going on, so no PIN comes and the waiting
  // screen stays.
  const { platform, order } = device({}, () => new Promise(() => {}));
  renderScreen(SendFilesView, { platform });
  expect(screen.getByText('Corvanta')).toBeTruthy();
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByLabelText('Upload Files')).toBeNull();
  // Lets the promises already under way run, so that both calls have been recorded before the
  // order is compared.
  await act(async () => {});
  expect(order).toEqual(['address', 'bind']);
});

test('the Wi-Fi failure state closes the server and "Try again" starts anew', async () => {
  // Read at each lookup, not once: the first attempt is rejected, and after the flag is cleared
  // the next one hangs, which holds the screen in the middle of a retry.
  let fail = true;
  const { platform, order, servers } = device({}, () =>
    fail ? Promise.reject(new PlatformError('no Wi-Fi')) : new Promise(() => {}),
  );
  renderScreen(SendFilesView, { platform });
  expect(await screen.findByText('Failed to get WiFi IP address')).toBeTruthy();
  expect(screen.getByText('Corvanta')).toBeTruthy();
  expect(screen.getByText('Failed to get WiFi IP address')).toHaveStyle({ fontSize: 32 });
  expect(servers).toHaveLength(1);
  expect(servers[0].close).toHaveBeenCalledTimes(1);

  fail = false;
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  });
  // The record runs on across attempts: two entries from the first, then two from "Try again",
  // again with the address first.
  expect(order).toEqual(['address', 'bind', 'address', 'bind']);
  // The new attempt is still under way: the screen keeps its state, and the new server runs.
  expect(screen.getByText('Failed to get WiFi IP address')).toBeTruthy();
  expect(servers[1].close).not.toHaveBeenCalled();
});

test('the sharing state: the PIN in the title, an empty list and the upload button', async () => {
  const { platform, servers } = device();
  renderScreen(SendFilesView, { platform });
  await sharing();
  expect(screen.getByLabelText('Upload Files')).toBeTruthy();
  // Each card has a Delete button labelled with its file's name, so no such label means an empty
  // list.
  expect(screen.queryByLabelText(/^Delete /)).toBeNull();
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(servers[0].serve).toHaveBeenCalledTimes(1);
});

describe('the join panel', () => {
  test('the PIN as exactly its four digits, what to do with it, and the join link with its QR code', async () => {
    const { platform } = device({ receiverAppUrl: 'http://192.168.1.20:8766/' });
    renderScreen(SendFilesView, { platform });
    await sharing();
    // A string is matched against an element's whole text, so this finds neither the title "PIN:
    // 1234" nor the link ending in `#pin=1234`.
    const large = screen.getByText('1234');
    expect(large).toHaveStyle({ fontSize: 64 });
    expect(screen.getByText(JOIN_INSTRUCTION)).toBeTruthy();
    expect(screen.getByLabelText(JOIN_QR_LABEL)).toBeTruthy();
    // The base address already ends in a slash, so `joinLink` adds none and appends `#pin=1234`
    // directly.
    expect(screen.getByText('http://192.168.1.20:8766/#pin=1234')).toBeTruthy();
  });

  test('where no receiver can open this app, no link and no code: the PIN and what to do', async () => {
    const { platform } = device();
    renderScreen(SendFilesView, { platform });
    await sharing();
    expect(screen.getByText('1234')).toBeTruthy();
    expect(screen.getByText(JOIN_INSTRUCTION)).toBeTruthy();
    expect(screen.queryByLabelText(JOIN_QR_LABEL)).toBeNull();
    expect(screen.queryByText(/#pin=/)).toBeNull();
  });
});

describe('under the Wi-Fi failure state, why and what to do where that is known', () => {
  const noAddress = () => Promise.resolve(null);
  const platformFails = () => Promise.reject(new PlatformError('no Wi-Fi service'));
  // Each row gives a name, the platform's `os`, how the address lookup ends, and the explanation
  // expected, with null for none. The two desktop rows differ just in the lookup: no address
  // brings the hint, a rejected lookup doesn't.
  test.each<[string, Platform['os'], () => Promise<string | null>, string | null]>([
    ['a browser', 'web', platformFails, WEB_SEND_EXPLANATION],
    ['the desktop host without an address', 'desktop', noAddress, NO_ADDRESS_HINT],
    ['the desktop host whose bridge failed', 'desktop', platformFails, null],
    ['a phone without an address', 'android', noAddress, null],
  ])('%s', async (_name, os, wifi, explanation) => {
    const { platform } = device({ os }, wifi);
    renderScreen(SendFilesView, { platform });
    expect(await screen.findByText('Failed to get WiFi IP address')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    // Both texts are looked for in every row, so an explanation meant for another platform fails
    // the test too.
    for (const text of [WEB_SEND_EXPLANATION, NO_ADDRESS_HINT]) {
      if (text === explanation) expect(screen.getByText(text)).toBeTruthy();
      else expect(screen.queryByText(text)).toBeNull();
    }
  });
});

test('a refused permission shows "Missing access to access your files" and opens no picker', async () => {
  const pickImages = jest.fn(() => Promise.resolve(null));
  const { platform } = device({
    permissions: { requestStorage: () => Promise.resolve('denied') },
    picker: { pickImages },
  });
  renderScreen(SendFilesView, { platform });
  await sharing();
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Upload Files'));
  });
  expect(await screen.findByText('Missing access to access your files')).toBeTruthy();
  expect(pickImages).not.toHaveBeenCalled();
});

test('picked pictures become cards with Crop and Delete; Delete removes that card only', async () => {
  const crop = jest.fn(() => Promise.resolve(null));
  // Two pictures share a name but come from different folders, to show that cards are told apart
  // by entry and not by name.
  const files = [
    { name: 'beach.jpg', path: '/picked/beach.jpg' },
    { name: 'same.png', path: '/a/same.png' },
    { name: 'same.png', path: '/b/same.png' },
  ];
  const { platform } = pickingDevice(files, crop);
  renderScreen(SendFilesView, { platform });
  await sharing();
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Upload Files'));
  });

  expect(await screen.findByText('beach.jpg')).toBeTruthy();
  expect(screen.getAllByText('same.png')).toHaveLength(2);
  expect(screen.getAllByLabelText(/^Crop /)).toHaveLength(3);
  expect(screen.getAllByLabelText(/^Delete /)).toHaveLength(3);

  await act(async () => {
    fireEvent.press(screen.getAllByLabelText(/^Crop /)[0]);
  });
  // The crop gets the copy in the documents directory, not the path the picker gave. It resolves
  // to null here, so the list still has three cards afterwards.
  expect(crop).toHaveBeenCalledWith('/docs/beach.jpg', CROP_SETTINGS);

  await act(async () => {
    // Index 1 is one of the two `same.png` cards. One of that name must remain, which a removal by
    // name would not leave.
    fireEvent.press(screen.getAllByLabelText(/^Delete /)[1]);
  });
  expect(screen.getByText('beach.jpg')).toBeTruthy();
  expect(screen.getAllByText('same.png')).toHaveLength(1);
  expect(screen.getAllByLabelText(/^Delete /)).toHaveLength(2);

  await act(async () => {
    fireEvent.press(screen.getAllByLabelText(/^Delete /)[0]);
  });
  expect(screen.queryByText('beach.jpg')).toBeNull();
  expect(screen.getAllByText('same.png')).toHaveLength(1);
  expect(screen.getAllByLabelText(/^Delete /)).toHaveLength(1);
});

test.each([
  { what: 'a platform that serves plain HTTP only (the phone)', serverKey: undefined, shown: PLAIN_TRANSPORT_TEXT, sent: 'ip=127.0.0.1' },
  {
    what: 'a platform with a TLS key (the desktop host)',
    serverKey: () => Promise.resolve({ port: 8443, fingerprint: 'Q2O5aXQ3k1cEJm1M0aFqM2b0ZfNq6cQy6s0Yx8d3G2A' }),
    shown: TLS_TRANSPORT_TEXT,
    sent: 'ip=127.0.0.1&fingerprint=Q2O5aXQ3k1cEJm1M0aFqM2b0ZfNq6cQy6s0Yx8d3G2A&tlsPort=8443',
  },
])('the join panel says how the pictures travel from $what, and the setup names the key it has', async ({ serverKey, shown, sent }) => {
  // Without a key the property is left out altogether: an explicit `undefined` would be spread
  // over whatever the test platform has there.
  const { platform } = device(serverKey === undefined ? {} : { serverKey });
  renderScreen(SendFilesView, { platform });
  await sharing();
  expect(screen.getByText(shown)).toBeTruthy();
  // Compared as one string, so the order of the fields counts and an extra field would fail. With
  // a key, its `port` travels as `tlsPort`, after the fingerprint.
  expect(rendezvous.calls.at(-1)?.body).toBe(sent);
});

test("the app bar leads to the sender name; where the session can't be renamed, the new name goes with the next one", async () => {
  const files = new FakeFiles();
  // `standard` is the name in use until one is saved, so the first setup is expected to send it.
  const kept = new KeptSenderName({ files: createAndroidFiles(files.open), path: '/documents/.settings/sender-name.json', standard: 'Google Pixel 8' });
  // As the phone's platform has it: the name a setup sends is the kept one of the moment (a
  // property of its own, as a spread would read a getter once).
  const platform: Platform = Object.defineProperty({ ...device().platform, os: 'android', senderNameSetting: kept }, 'senderName', { get: () => kept.current });
  renderScreen(SendFilesView, { platform });
  await sharing();
  // Evaluated anew at each call, and limited to setup requests. Earlier tests' setups are in there
  // too, hence `at(-1)` and the count taken before the restart.
  const setups = () => rendezvous.calls.filter((call) => call.url === '/api/setup').map((call) => new URLSearchParams(call.body).get('name'));
  expect(setups().at(-1)).toBe('Google Pixel 8');

  fireEvent.press(screen.getByRole('button', { name: 'Change the sender name' }));
  expect(await screen.findByText(OPEN_SESSION_TEXT)).toBeTruthy();
  await waitFor(() => expect(screen.getByLabelText('Name receivers see').props.value).toBe('Google Pixel 8'));
  fireEvent.changeText(screen.getByLabelText('Name receivers see'), "Ada's phone");
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  // The stand-in's session has no join key, which a rename is proven with: it keeps its name, and says so.
  expect(await screen.findByText(NEXT_SESSION_TEXT)).toBeTruthy();
  expect(screen.queryByText(OPEN_SESSION_TEXT)).toBeNull();
  expect(kept.current).toBe("Ada's phone");
  expect(rendezvous.calls.some((call) => call.url === '/api/move')).toBe(false);
  // Counted before sharing stops, so that the restart can be shown to send exactly one more setup,
  // whatever came before.
  const sent = setups().length;

  // Stopping ends the session but leaves the screen open; "Try again" then starts a new session,
  // whose setup reads the name saved meanwhile.
  fireEvent.press(screen.getByRole('button', { name: 'Stop sharing' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Try again' }));
  await sharing();
  await waitFor(() => expect(setups()).toHaveLength(sent + 1));
  expect(setups().at(-1)).toBe("Ada's phone");
});
