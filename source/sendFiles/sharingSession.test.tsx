/*
 * Mounts the sending screen's state on a platform with Android's HTTP server and sharing service,
 * then ends or hinders a session in different ways. `phone` builds that platform and hands back
 * the two fake device modules, through which a test fails the server, presses Stop or refuses the
 * foreground. `openScreen` mounts the screen and leaves its view state in `current`, where tests
 * read the token, PIN and share list that the rendered text doesn't fully show. The closing test
 * needs no screen: it binds a server directly and listens for failures.
 */
import { cleanup, fireEvent, renderScreen, screen } from '../../test-utils/render';
import { createNodePlatform } from '../../desktop/services';
import { FakeSharingModule } from '../../test-utils/androidModules';
import { DeviceOverNet } from '../../test-utils/deviceOverNet';
import { sendingFixture } from '../../test-utils/sendingFixture';
import { eventually, waitUntilListening } from '../../test-utils/session';
import { createAndroidHttpServer } from '@/platform/android/httpServer';
import { createAndroidSharing, type NotificationAnswer } from '@/platform/android/sharing';
import { usePlatform } from '@/platform/context';
import type { Platform } from '@/platform/types';
import { useScreenState } from '@/ui/useScreenState';
import { SendFilesViewState } from './SendFilesViewState';
import { BACKGROUND_REFUSED_TEXT, NOTIFICATIONS_OFF_TEXT, SERVER_STOPPED_TEXT, STOP_SHARING_LABEL, STOPPED_BY_USER_TEXT, STOPPED_FROM_NOTIFICATION_TEXT } from './texts';

// The sending session on the phone: the foreground service (over a stand-in of the device
// module's sharing half) runs while the PIN shows, and the session ends when the file server
// stops by itself or the notification's Stop is pressed. The phone's server runs over a
// stand-in of the device module's sockets on a real port of its own, against the real
// rendezvous service.

let current: SendFilesViewState | null = null;

// Tests here wait for real sockets and service replies, which can outlast Jest's default of five
// seconds per test.
jest.setTimeout(30_000);

const fixture = sendingFixture('server-stopped', { dropActReminders: true, closeScreens: () => cleanup() });

/**
 * The platform goes in through the render helper and comes back out of `usePlatform`, so the view
 * state gets it by way of the context.
 */
function openScreen(platform: Platform) {
  function SendingScreen() {
    const shared = usePlatform();
    const state = useScreenState(() => {
      // Stored as the screen state is created, so after `openScreen` the tests look at the same
      // object the mounted screen draws from.
      current = new SendFilesViewState({ platform: shared, rendezvousUrl: fixture.rendezvous.url, port: fixture.port });
      return current;
    });
    return state.build();
  }
  return renderScreen(SendingScreen, { platform });
}

/**
 * `answer` is what the notification permission request resolves to. The Android parts come after
 * the spread because later keys win: put before it, they would give way to the desktop ones of the
 * same name.
 */
function phone(answer: NotificationAnswer = 'granted') {
  const device = new DeviceOverNet();
  const service = new FakeSharingModule();
  const sharing = createAndroidSharing({ device: service, apiLevel: 34, requestNotifications: async () => answer });
  const platform: Platform = {
    ...createNodePlatform({ ...fixture.dirs, ip: '127.0.0.1' }),
    os: 'android',
    http: createAndroidHttpServer(device),
    sharing,
  };
  return { device, service, platform };
}

test('a server that stops by itself ends the session with why, and Try again shares anew', async () => {
  const { device, service, platform } = phone();
  // Spied on before the screen opens, so that the first bind is recorded too; the spy still calls
  // through to the real method.
  const listen = jest.spyOn(device, 'listen');
  openScreen(platform);
  expect(await screen.findByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
  await waitUntilListening(fixture.port, true);
  // Read before the failure, since ending the session sets the token to null.
  const firstToken = current?.token;
  // The recorded result is the promise `listen` returned, so it is awaited to get the server's id.
  const serverId = (await listen.mock.results[0]?.value)?.server as number;

  await device.failServer(serverId, 'Too many open files');

  expect(await screen.findByText(SERVER_STOPPED_TEXT)).toBeTruthy();
  expect(screen.getByText(/file server stopped \(Too many open files\)/)).toBeTruthy();
  expect(screen.queryByText(/^PIN: /)).toBeNull();
  expect(fixture.logLines).toContain('The file server stopped: Too many open files');
  expect(current?.token).toBeNull();
  await eventually(() => expect(service.notification).toBeNull());

  fireEvent.press(screen.getByText('Try again'));
  expect(await screen.findByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
  // The spy has counted since the first session, so two calls mean one bind for each attempt.
  await eventually(() => expect(listen).toHaveBeenCalledTimes(2));
  await waitUntilListening(fixture.port, true);
  const token = current?.token;
  expect(token).not.toBe(firstToken);
  // An empty list in reply to the new token shows that the rebound server answers for the new
  // session.
  const reply = await fetch(`http://127.0.0.1:${fixture.port}/files?token=${token}`);
  expect(await reply.text()).toBe('[]');
  await eventually(() => expect(service.notification).toBe(`Sharing 0 pictures · PIN ${current?.pin}`));
});

test("while the PIN shows the service runs with it; the notification's Stop ends the session and frees the port", async () => {
  const { service, platform } = phone();
  openScreen(platform);
  const title = await screen.findByText(/^PIN: [0-9]{4}$/);
  // Taken from the rendered title, "PIN: 1234" giving "1234", so that the notification is compared
  // with what the person sees.
  const pin = String(title.props.children).replace('PIN: ', '');
  await eventually(() => expect(service.notification).toBe(`Sharing 0 pictures · PIN ${pin}`));
  expect(screen.queryByText(NOTIFICATIONS_OFF_TEXT)).toBeNull();
  await waitUntilListening(fixture.port, true);

  service.pressStop();

  expect(await screen.findByText(SERVER_STOPPED_TEXT)).toBeTruthy();
  expect(screen.getByText(STOPPED_FROM_NOTIFICATION_TEXT)).toBeTruthy();
  await waitUntilListening(fixture.port, false);
  expect(current?.token).toBeNull();
});

test('Stop sharing ends the session as Back does: the port is free, the notification gone, the PIN refused; the list stays for Try again', async () => {
  const { service, platform } = phone();
  openScreen(platform);
  expect(await screen.findByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
  await waitUntilListening(fixture.port, true);
  // Kept now because the join after the stop needs the PIN of the session that ended.
  const pin = current?.pin ?? '';
  // Changed inside `setState` so that the screen redraws with the entry; only the listing matters
  // here, and the test writes no such picture.
  current?.setState(() => {
    if (current !== null) current.sharedFiles = [{ p: `${fixture.dirs.documentsDir}/a.jpg`, n: 'a.jpg', t: `http://127.0.0.1:${fixture.port}/files/a.jpg` }];
  });

  fireEvent.press(await screen.findByText(STOP_SHARING_LABEL));

  expect(await screen.findByText(SERVER_STOPPED_TEXT)).toBeTruthy();
  expect(screen.getByText(STOPPED_BY_USER_TEXT)).toBeTruthy();
  await waitUntilListening(fixture.port, false);
  await eventually(() => expect(service.notification).toBeNull());
  // The PIN is given back: the service no longer knows it.
  const join = () =>
    fetch(`${fixture.rendezvous.url}/api/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `pin=${pin}`,
    }).then((reply) => reply.status);
  // Polled, because the stopped text can show before the service has dropped the PIN.
  await eventually(async () => expect(await join()).toBe(404));
  expect(current?.sharedFiles.map((entry) => entry.n)).toEqual(['a.jpg']);

  fireEvent.press(screen.getByText('Try again'));
  expect(await screen.findByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
  await waitUntilListening(fixture.port, true);
});

test('notifications refused: sharing goes on, and the screen says the phone may stop when locked', async () => {
  const { service, platform } = phone('denied');
  openScreen(platform);
  expect(await screen.findByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
  expect(await screen.findByText(NOTIFICATIONS_OFF_TEXT)).toBeTruthy();
  // A refused permission neither keeps the service from starting nor makes it start twice.
  expect(service.calls).toHaveLength(1);
  expect(service.notification).toMatch(/^Sharing 0 pictures · PIN [0-9]{4}$/);

  // Leaving the screen ends the session, and the service with it.
  cleanup();
  await eventually(() => expect(service.notification).toBeNull());
});

test('Android keeps the service out of the foreground: sharing goes on, and the screen says why it may stop when locked', async () => {
  const { service, platform } = phone();
  // Set before the screen opens, because the session starts the service by itself once it is under
  // way.
  service.foregroundAllowed = false;
  openScreen(platform);
  expect(await screen.findByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
  expect(await screen.findByText(BACKGROUND_REFUSED_TEXT)).toBeTruthy();
  expect(screen.queryByText(NOTIFICATIONS_OFF_TEXT)).toBeNull();
  await waitUntilListening(fixture.port, true);
  expect(await (await fetch(`http://127.0.0.1:${fixture.port}/files?token=${current?.token}`)).text()).toBe('[]');
  // Its locks go with the session.
  cleanup();
  await eventually(() => expect(service.calls.at(-1)).toBe('stop'));
});

test("the app's own close of its server is no failure", async () => {
  const device = new DeviceOverNet();
  // Port 0 lets the system choose a free port, so this test doesn't depend on the fixture's.
  const server = await createAndroidHttpServer(device).bind(0);
  const heard: string[] = [];
  server.onFailure?.((reason) => heard.push(reason));
  await server.close();
  // Gives a failure reported just after the close one turn of the event loop to arrive; without
  // the wait, the empty list could be checked too early to mean anything.
  await new Promise((resolve) => setImmediate(resolve));
  expect(heard).toEqual([]);
});
