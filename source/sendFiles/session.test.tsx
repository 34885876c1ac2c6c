/*
 * Drives SendFilesViewState through whole sending sessions on real sockets, and checks three sides
 * of each: what the screen shows, what the service answers to a join, and whether the port
 * listens. Before each test the hooks make fresh directories and a fresh console capture;
 * openScreen then leaves the state object it builds in `current`, where state() and the helpers
 * find it. Nearly all tests bind the one `port` picked for the file, so each must have let go of
 * it before the next starts. The last group renders no screen: it calls attach and detach itself
 * and holds the bind back with a gate.
 */
import { act, cleanup, fireEvent, renderScreen, screen } from '../../test-utils/render';
import { createServer as createNetServer, type Server } from 'node:net';
import { createNodePlatform } from '../../desktop/services';
import { usePlatform } from '@/platform/context';
import { PlatformError, type FormTransport, type LocalServer, type Platform } from '@/platform/types';
import { useScreenState } from '@/ui/useScreenState';
import { holdPort8080 } from '../../test-utils/port8080';
import { freePort } from '../../test-utils/sendingFixture';
import { captureConsole } from '../../test-utils/console';
import { RendezvousClient } from '@/exchange/rendezvous/client';
import { join } from 'node:path';
import { KeptSenderName, SENDER_NAME_FILE } from '@/platform/keptSenderName';
import { SendFilesViewState } from './SendFilesViewState';
import { addressMovedText, GUESSING_NO_LINK_TEXT, portTakenText } from './texts';
import { makeEntry } from './SharedFileEntry';
import {
  eventually,
  gate,
  isListening,
  makeTempDirs,
  startRendezvous,
  startServiceStandIn,
  waitUntilListening,
} from '../../test-utils/session';

// The sending session end to end: a real state object on the host's real platform services,
// with a port of its own bound for real (8080 where the number is what is tested), against
// the real rendezvous service or a stand-in for the replies it never gives.

let port: number;
/**
 * Made anew for each test. nodePlatform() spreads it, so two platforms built in one test work in
 * the same directories.
 */
let dirs: Awaited<ReturnType<typeof makeTempDirs>>;
/**
 * Console lines of the running test. Several tests compare the whole array, so one extra line from
 * the code under test fails them.
 */
let logLines: string[];
/**
 * Stays null in tests that build their own SendFilesViewState, so state() is of use only after
 * openScreen.
 */
let current: SendFilesViewState | null;

// A busy machine slows real sockets and files; this only keeps a hang from passing unnoticed.
jest.setTimeout(30_000);

// A port of this file's own: the tests that bind it run beside every other file's.
beforeAll(async () => {
  port = await freePort();
});

beforeEach(async () => {
  dirs = await makeTempDirs('session');
  // Without this reset, state() could hand out the previous test's object instead of throwing.
  current = null;
  // Replies arrive from real sockets, outside any act() scope.
  logLines = captureConsole({ dropActReminders: true }).lines;
});

afterEach(async () => {
  // Unmounting has to come first: a screen still open would keep its server on the port, and the
  // wait below would not end.
  cleanup();
  // The close of a server is started without waiting for it, so the port may still be taken for a
  // moment after the unmount. The next test binds the same number.
  await waitUntilListening(port, false);
  // Takes the spies off the prototypes of RendezvousClient and SendFilesViewState, which would
  // otherwise reach into the tests that follow.
  jest.restoreAllMocks();
  await dirs.remove();
});

/**
 * The real platform on loopback, with whole members replaced: an override of `network` takes the
 * place of the entire object and is not merged into it. It reads `dirs` when called, so it can't
 * be used before beforeEach has run.
 */
function nodePlatform(overrides: Partial<Platform> = {}): Platform {
  return { ...createNodePlatform({ ...dirs, ip: '127.0.0.1' }), ...overrides };
}

/**
 * Leaving out `boundPort` or passing undefined gives the file's own `port`, read at the call and
 * so after beforeAll has set it. The two intervals are handed on as they are, undefined included;
 * tests pass small ones to see a check happen soon.
 */
function openScreen(platform: Platform, rendezvousUrl: string, guessingCheckMs?: number, addressCheckMs?: number, boundPort: number | null = port) {
  // null: the screen's own default port.
  function SendingScreen() {
    const shared = usePlatform();
    const state = useScreenState(() => {
      // Kept outside the component so that a test can read fields the screen doesn't show, such as
      // `token` and `server`, and call setupServices directly.
      current = new SendFilesViewState({ platform: shared, rendezvousUrl, guessingCheckMs, addressCheckMs, port: boundPort ?? undefined });
      return current;
    });
    return state.build();
  }
  return renderScreen(SendingScreen, { platform });
}

function state(): SendFilesViewState {
  // Throwing here gives a test that forgot to open a screen a clear message, and spares the
  // callers a null check.
  if (current === null) throw new Error('no screen open');
  return current;
}

/**
 * Reads the share list as a receiver would, but always over loopback, whatever address the session
 * gives out. The status isn't checked: callers compare the text, and an empty share reads `[]`.
 */
async function getFiles(token: string): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/files?token=${token}`);
  return response.text();
}

/** The screen shows a PIN and its server answers its token with the empty list. */
async function expectSharingEmptyList(): Promise<void> {
  expect(await screen.findByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
  // The PIN comes from the service and the port from the bind, and neither waits for the other
  // here; a fetch right after the PIN could be refused.
  await waitUntilListening(port, true);
  const token = state().token;
  if (token === null) throw new Error('no token after the setup');
  expect(await getFiles(token)).toBe('[]');
}

describe('with the real rendezvous service', () => {
  // One service for the whole group, so sessions of different tests share its store. Tests that
  // depend on a session limit or on wrong guesses start a service of their own.
  let rendezvous: Awaited<ReturnType<typeof startRendezvous>>;
  beforeAll(async () => {
    rendezvous = await startRendezvous();
  });
  afterAll(async () => {
    await rendezvous.close();
  });

  test('waits, then shows the PIN; a receiver joins with it and gets the empty list', async () => {
    openScreen(nodePlatform(), rendezvous.url);
    // These two checks run before the first await, so the setup reply can't have arrived and the
    // waiting state is still on screen.
    expect(screen.getByText('Corvanta')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    const title = await screen.findByText(/^PIN: /);
    // The title is one string such as "PIN: 0427"; cutting the prefix leaves "0427". It stays
    // text, since a number would lose the leading zero.
    const pin = String(title.props.children).replace('PIN: ', '');
    expect(pin).toMatch(/^[0-9]{4}$/);
    expect(screen.queryByRole('progressbar')).toBeNull();

    // Joins as a receiver does, with nothing but the PIN. Inside this test `join` is the reply and
    // hides the path function imported under the same name.
    const join = await fetch(`${rendezvous.url}/api/join`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: `pin=${pin}`,
    });
    const { session } = (await join.json()) as { session: { token: string; ip: string } };
    expect(session.ip).toBe('127.0.0.1');
    expect(session.token).toBe(state().token);
    await waitUntilListening(port, true);
    expect(await getFiles(session.token)).toBe('[]');
    // The token is what opens /files, so a console line that holds it would give the share to
    // whoever reads the console.
    for (const line of logLines) expect(line).not.toContain(session.token);
  });

  /** A receiver's join by PIN, from this machine: the reply's status. */
  async function joinStatus(url: string, pin: string): Promise<number> {
    const reply = await fetch(`${url}/api/join`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: `pin=${encodeURIComponent(pin)}`,
    });
    // Only the status matters here; cancelling the unread body lets go of the connection.
    await reply.body?.cancel();
    return reply.status;
  }

  /** A receiver's join by PIN, from this machine: the session it is answered. */
  async function joined(url: string, pin: string): Promise<unknown> {
    const reply = await fetch(`${url}/api/join`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: `pin=${encodeURIComponent(pin)}`,
    });
    // The status is not looked at: a refused join has no `session`, so the result is undefined,
    // which the "New session" test relies on for a PIN given back.
    return ((await reply.json()) as { session?: unknown }).session;
  }

  test('a new Wi-Fi address: the session moves with it, and the same PIN leads receivers there, with the sender\'s name', async () => {
    // getWifiIPv4 closes over this variable, so assigning it changes what the next address check
    // finds.
    let wifi = '127.0.0.1';
    // The name holds a right-to-left override character, which could turn the text around it on a
    // receiver's screen. The joins below expect it gone: "Ada laptop".
    const platform = nodePlatform({ senderName: 'Ada\u202E laptop' });
    // Asks for the address every 50 ms, so that the move happens within the test's waiting time.
    openScreen({ ...platform, network: { getWifiIPv4: () => Promise.resolve(wifi) } }, rendezvous.url, undefined, 50);
    const title = await screen.findByText(/^PIN: /);
    const pin = String(title.props.children).replace('PIN: ', '');
    expect(await joined(rendezvous.url, pin)).toEqual({ token: state().token, ip: '127.0.0.1', name: 'Ada laptop' });
    wifi = '127.0.0.2';
    await eventually(async () => expect(await joined(rendezvous.url, pin)).toEqual({ token: state().token, ip: '127.0.0.2', name: 'Ada laptop' }));
    expect(screen.getByText(`PIN: ${pin}`)).toBeTruthy();
    expect(logLines).toContain('The Wi-Fi address changed to 127.0.0.2; the session moved with it');
  });

  test('a name saved while sharing goes with the session: receivers who join its PIN from then on are told it', async () => {
    // The platform below gets `senderName` as a getter and is handed to openScreen as it is.
    // Copying that object with another spread would lose the live name.
    const base = nodePlatform();
    const kept = new KeptSenderName({ files: base.files, path: join(dirs.root, SENDER_NAME_FILE), standard: 'ada-laptop' });
    // As the page's platform has it: the name a setup sends is the kept one of the moment.
    const platform = Object.defineProperty({ ...base, senderNameSetting: kept }, 'senderName', { get: () => kept.current });
    openScreen(platform, rendezvous.url);
    const title = await screen.findByText(/^PIN: /);
    const pin = String(title.props.children).replace('PIN: ', '');
    expect(await joined(rendezvous.url, pin)).toMatchObject({ name: 'ada-laptop' });

    fireEvent.press(screen.getByRole('button', { name: 'Change the sender name' }));
    const field = await screen.findByLabelText('Name receivers see');
    // The field shows the present name first; typing starts only after that, so that the fill
    // can't land on top of the new text.
    await eventually(async () => expect(field.props.value).toBe('ada-laptop'));
    fireEvent.changeText(field, 'Front desk');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Receivers who join from now on see “Front desk”.')).toBeTruthy();
    // The session itself is unchanged by the rename: same PIN, token and address, and only the
    // name differs from the join above.
    expect(await joined(rendezvous.url, pin)).toEqual({ token: state().token, ip: '127.0.0.1', name: 'Front desk' });
    expect(screen.getByText(`PIN: ${pin}`)).toBeTruthy();
  });

  test('a rename that crosses a move to a new address is sent again from there: the session stays where the sender is', async () => {
    let wifi = '127.0.0.1';
    const base = nodePlatform();
    const kept = new KeptSenderName({ files: base.files, path: join(dirs.root, SENDER_NAME_FILE), standard: 'ada-laptop' });
    const held = gate();
    const renames: string[] = [];
    // The first rename waits on its way to the service until the session has moved.
    const rendezvousTransport: FormTransport = async (url, body) => {
      // Moves and renames go to the same path; only a rename carries `name`. A plain move
      // therefore passes at once and can overtake the rename that is held.
      if (url.endsWith('/api/move') && new URLSearchParams(body).has('name')) {
        renames.push(new URLSearchParams(body).get('ip') ?? '');
        // Only the first rename waits. The second one, sent after the move, must go straight
        // through.
        if (renames.length === 1) await held.opened;
      }
      const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body });
      // Turns the fetch response into what FormTransport promises: the body is read only on
      // request, and `discard` drops it unread.
      return { status: response.status, retryAfter: response.headers.get('retry-after'), text: () => response.text(), discard: () => void response.body?.cancel() };
    };
    const platform = Object.defineProperty(
      { ...base, senderNameSetting: kept, rendezvousTransport, network: { getWifiIPv4: () => Promise.resolve(wifi) } },
      'senderName',
      { get: () => kept.current },
    );
    openScreen(platform, rendezvous.url, undefined, 50);
    const title = await screen.findByText(/^PIN: /);
    const pin = String(title.props.children).replace('PIN: ', '');

    fireEvent.press(screen.getByRole('button', { name: 'Change the sender name' }));
    const field = await screen.findByLabelText('Name receivers see');
    await eventually(async () => expect(field.props.value).toBe('ada-laptop'));
    fireEvent.changeText(field, 'Front desk');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The address may change only once the rename is on its way; otherwise it would already carry
    // the new one and nothing would cross.
    await eventually(async () => expect(renames).toEqual(['127.0.0.1']));
    wifi = '127.0.0.2';
    // The new address with the old name shows that the move has reached the service while the
    // rename is still held. Releasing earlier could let the rename arrive first.
    await eventually(async () => expect(await joined(rendezvous.url, pin)).toMatchObject({ ip: '127.0.0.2', name: 'ada-laptop' }));
    held.release();

    expect(await screen.findByText('Receivers who join from now on see “Front desk”.')).toBeTruthy();
    // Exactly two: the one that crossed the move and its repeat from the new address.
    expect(renames).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(await joined(rendezvous.url, pin)).toEqual({ token: state().token, ip: '127.0.0.2', name: 'Front desk' });
  });

  test('an address the session can\'t follow: the screen says so, and "New session" shares the same pictures with a new PIN', async () => {
    let wifi = '127.0.0.1';
    openScreen({ ...nodePlatform(), network: { getWifiIPv4: () => Promise.resolve(wifi) } }, rendezvous.url, undefined, 50);
    const title = await screen.findByText(/^PIN: /);
    const pin = String(title.props.children).replace('PIN: ', '');
    const oldToken = state().token;
    // No such file exists on disk; the test looks only at the list. The entry is made with the old
    // token so that the check at the end can tell whether its link was renewed.
    act(() => {
      state().sharedFiles = [makeEntry('/nowhere/a.jpg', 'a.jpg', oldToken)];
    });
    // The service forgot the session (a restart of its memory store, say): there is nothing to move.
    await fetch(`${rendezvous.url}/api/leave`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: `token=${encodeURIComponent(oldToken ?? '')}&key=${encodeURIComponent(state().joinKey ?? '')}`,
    });
    // Changed only after the leave has been answered: with the session still known to the service,
    // the 50 ms check would simply move it.
    wifi = '127.0.0.3';
    expect(await screen.findByText(addressMovedText('127.0.0.3'))).toBeTruthy();
    fireEvent.press(screen.getByText('New session'));
    // The old PIN may stand beside the notice, so the new one is read only after the notice has
    // gone.
    await eventually(() => expect(screen.queryByText(addressMovedText('127.0.0.3'))).toBeNull());
    const newPin = String(screen.getByText(/^PIN: /).props.children).replace('PIN: ', '');
    expect(await joined(rendezvous.url, newPin)).toEqual({ token: state().token, ip: '127.0.0.3' });
    expect(state().token).not.toBe(oldToken);
    // The link was made with the old token and is expected with the new one, while the picture is
    // still the same.
    expect(state().sharedFiles.map((entry) => [entry.n, entry.t])).toEqual([['a.jpg', `http://127.0.0.1:${port}/files/a.jpg?token=${state().token}`]]);
    // PINs have four digits and the old one is free again, so the new session may draw the same
    // number. A join with it would then rightly succeed.
    if (newPin !== pin) expect(await joined(rendezvous.url, pin)).toBeUndefined();
  });

  test('closing the screen gives its PIN back at once', async () => {
    openScreen(nodePlatform(), rendezvous.url);
    const title = await screen.findByText(/^PIN: /);
    const pin = String(title.props.children).replace('PIN: ', '');
    // Shows that the PIN worked before the screen closed; without this, the 404 below could have
    // another cause.
    expect(await joinStatus(rendezvous.url, pin)).toBe(200);
    cleanup();
    // The unmount doesn't wait for the service to hear of it, so the join is repeated until the
    // PIN is gone.
    await eventually(async () => expect(await joinStatus(rendezvous.url, pin)).toBe(404));
  });

  test('entering the Wi-Fi failure state gives the PIN back; the screen says nothing of it', async () => {
    // A variable that holds a function, so that the second run of the setup can fail where the
    // first one got an address.
    let wifi: () => Promise<string | null> = () => Promise.resolve('127.0.0.1');
    const platform = nodePlatform();
    openScreen({ ...platform, network: { ...platform.network, getWifiIPv4: () => wifi() } }, rendezvous.url);
    const title = await screen.findByText(/^PIN: /);
    const pin = String(title.props.children).replace('PIN: ', '');
    wifi = () => Promise.reject(new PlatformError('no Wi-Fi service'));
    // Called directly because the screen is sharing at this point and shows no "Try again". This
    // second run fails on the Wi-Fi address and has to give up the session of the first.
    act(() => state().setupServices());
    await screen.findByText('Failed to get WiFi IP address');
    await eventually(async () => expect(await joinStatus(rendezvous.url, pin)).toBe(404));
    expect(screen.queryByText(/leave|PIN/i)).toBeNull();
  });

  test('says when PINs are being guessed on its network, and not before', async () => {
    // A service of its own, so that the ten wrong joins below count against no other test's
    // sender.
    const watched = await startRendezvous();
    try {
      // Each answer the screen gets to its question, as the service gave it.
      const answers: (boolean | null)[] = [];
      // Taken before the spy is set: read afterwards, it would be the spy itself, and each call
      // would call itself without end.
      const ask = RendezvousClient.prototype.guessing;
      jest.spyOn(RendezvousClient.prototype, 'guessing').mockImplementation(async function (this: RendezvousClient, key) {
        const answer = await ask.call(this, key);
        answers.push(answer);
        return answer;
      });
      openScreen(nodePlatform(), watched.url, 100);
      const title = await screen.findByText(/^PIN: /);
      const pin = String(title.props.children).replace('PIN: ', '');
      // The service has said "no" twice, the second time well after the PIN showed: nothing on screen.
      await eventually(() => expect(answers.filter((answer) => answer === false).length).toBeGreaterThanOrEqual(2));
      // Lets a rebuild caused by the last answer finish, so that the absence checked next isn't
      // just a screen that is late.
      await act(async () => undefined);
      expect(screen.queryByText(GUESSING_NO_LINK_TEXT)).toBeNull();
      for (let guess = 0; guess < 10; guess++) {
        // Sends 0000 to 0009, ten wrong PINs. Should the real one be among them, say 0003, that
        // round sends "x" instead, so each of the ten joins is refused.
        const wrong = String(guess).padStart(4, '0') === pin ? 'x' : String(guess).padStart(4, '0');
        expect(await joinStatus(watched.url, wrong)).toBe(404);
      }
      // The screen learns of the guessing only at its next question, 100 ms apart here, so the
      // wait gets more time than usual.
      const line = await screen.findByText(GUESSING_NO_LINK_TEXT, {}, { timeout: 10_000 });
      expect(line.props.role).toBe('alert');
      expect(screen.getByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
    } finally {
      // Unmounts before the service closes, so that the screen doesn't go on asking a service that
      // is gone.
      cleanup();
      await watched.close();
    }
  });

  test('port 8080 held by another program: the screen names the port, the console has the failure, the PIN shows all the same', async () => {
    // The number itself is what this test looks at: the screen's own port, 8080.
    const release = await holdPort8080();
    const blocker: Server = createNetServer();
    await new Promise<void>((resolve) => blocker.listen({ port: 8080, host: '0.0.0.0', exclusive: true }, resolve));
    // Nobody catches the bind's failure: it leaves startServer for the handler of uncaught
    // errors. Watching that promise here keeps Jest's own handler from failing the test.
    const failures: unknown[] = [];
    // The original method, kept for the spy to call; `apply` passes on the state object, so the
    // real bind is attempted.
    const startServer = SendFilesViewState.prototype.startServer;
    jest.spyOn(SendFilesViewState.prototype, 'startServer').mockImplementation(function (this: SendFilesViewState, ...args) {
      const started = startServer.apply(this, args);
      // Adds a branch that records the error. The promise returned below is the same one, so
      // whoever called startServer still sees it reject.
      started.catch((error: unknown) => failures.push(error));
      return started;
    });
    try {
      openScreen(nodePlatform(), rendezvous.url, undefined, undefined, null);
      expect(await screen.findByText(/^PIN: [0-9]{4}$/)).toBeTruthy();
      await eventually(() => expect(failures).toHaveLength(1));
      expect(String(failures[0])).toContain('EADDRINUSE');
      // The failed bind leaves no server behind, although the session with its PIN goes on.
      expect(state().server).toBeNull();
      // What it means for this screen, in words, announced; not the system's error code.
      const line = await screen.findByText(portTakenText(8080));
      expect(line.props.role).toBe('alert');
      expect(screen.queryByText(/EADDRINUSE|error/i)).toBeNull();
    } finally {
      // The blocker has to be off 8080 before release() gives up the hold, or the next holder
      // would find the port taken.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      await release();
    }
  });

  test('Wi-Fi failure closes the server; "Try again" fails again, then binds 8080 anew and shares', async () => {
    // One answer for each run of the setup, in order: the opening, the first "Try again", the
    // second. A fourth question throws.
    const answers: (() => Promise<string | null>)[] = [
      () => Promise.reject(new PlatformError('no Wi-Fi service')),
      () => Promise.reject(new PlatformError('no Wi-Fi service')),
      () => Promise.resolve('127.0.0.1'),
    ];
    const asked: number[] = [];
    const network = {
      getWifiIPv4: () => {
        asked.push(asked.length);
        const next = answers.shift();
        if (next === undefined) throw new Error('asked too often');
        return next();
      },
    };
    openScreen(nodePlatform({ network }), rendezvous.url);

    expect(await screen.findByText('Failed to get WiFi IP address')).toBeTruthy();
    expect(screen.getByText('Corvanta')).toBeTruthy();
    // The bind may land before or after the failure state; either way no server stays.
    await eventually(async () => {
      expect(await isListening(port)).toBe(false);
      expect(state().server).toBeNull();
    });

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The failure text of the first run may still be on screen, so the test first waits until the
    // address was asked for a second time.
    await eventually(() => expect(asked).toHaveLength(2));
    expect(await screen.findByText('Failed to get WiFi IP address')).toBeTruthy();
    await waitUntilListening(port, false);

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await expectSharingEmptyList();
    // A Wi-Fi service that rejects is shown on the screen only; neither failed run may leave an
    // error line.
    expect(logLines.filter((line) => line.startsWith('Error') || line.startsWith('Failed'))).toEqual([]);
  });

  test('refused by the live-session limit: why, until when; "Try again" after the session ended shares', async () => {
    // The service reads its time from this object, so the test can pass two hours by adding to
    // `time`. Until then the clock stands still, which is why the wait shown is exactly 2 h.
    const clock = { time: Date.now() };
    const limited = await startRendezvous({ maxSessionsPerAddress: 1, now: () => clock.time });
    try {
      // An earlier sender on this address holds the only session it may have, for 2 hours.
      const earlier = await fetch(`${limited.url}/api/setup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'ip=127.0.0.1',
      });
      expect(earlier.status).toBe(200);

      // The Wi-Fi failure comes first; on "Try again" the address is there and the service refuses.
      const answers = [() => Promise.reject(new PlatformError('no Wi-Fi service')), () => Promise.resolve('127.0.0.1')];
      // Once the two listed answers are used up, each further question gets the loopback address,
      // so the last "Try again" finds one too.
      const network = { getWifiIPv4: () => (answers.shift() ?? (() => Promise.resolve('127.0.0.1')))() };
      openScreen(nodePlatform({ network }), limited.url);
      expect(await screen.findByText('Failed to get WiFi IP address')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('Too many new sessions right now. Try again in 2 h')).toBeTruthy();
      expect(screen.getByText('Failed to get a PIN')).toBeTruthy();
      expect(screen.queryByText('Failed to get WiFi IP address')).toBeNull();
      // One line in all: the rejected Wi-Fi request before it left none.
      expect(logLines).toEqual(['Failed to get token. Status code: 429']);
      await waitUntilListening(port, false);

      // 2 × 60 × 60 × 1000 = 7,200,000 ms, the full life of the earlier session, which frees the
      // one place this address has.
      clock.time += 2 * 60 * 60 * 1000;
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await expectSharingEmptyList();
    } finally {
      await limited.close();
    }
  });

  // Unlike a rejected request, an answer of null is written to the console; both end in the same
  // failure state.
  test('a Wi-Fi service without an address: a console line, then the Wi-Fi failure state', async () => {
    openScreen(nodePlatform({ network: { getWifiIPv4: () => Promise.resolve(null) } }), rendezvous.url);
    expect(await screen.findByText('Failed to get WiFi IP address')).toBeTruthy();
    expect(logLines).toEqual(['Error sending setup request: Error: The Wi-Fi service gave no IPv4 address']);
    await waitUntilListening(port, false);
  });
});

describe('with a stand-in for replies the service never gives', () => {
  // A missing "pin" is not an error: the token is taken, the server runs and the screen goes on
  // waiting. A "pin" of the wrong type, in the table further down, fails the whole setup.
  test('a 200 without "pin" keeps the screen waiting and takes the token', async () => {
    const standIn = await startServiceStandIn((_call, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"token":"only-a-token"}');
    });
    try {
      openScreen(nodePlatform(), standIn.url);
      await eventually(() => expect(standIn.calls).toHaveLength(1));
      // The whole request is compared, so this also fixes that a platform without a sender name
      // sends the address alone.
      expect(standIn.calls[0]).toEqual({
        method: 'POST',
        url: '/api/setup',
        contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
        body: 'ip=127.0.0.1',
      });
      await eventually(() => expect(state().token).toBe('only-a-token'));
      expect(logLines).toEqual([]);
      await waitUntilListening(port, true);
      expect(screen.getByText('Corvanta')).toBeTruthy();
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(state().pin).toBeNull();
    } finally {
      await standIn.close();
    }
  });

  // An hour and a half from now, as an HTTP date.
  const inNinetyMinutes = () => new Date(Date.now() + 90 * 60_000).toUTCString();
  // The waits are rounded up: 90 s is shown as 2 min. The HTTP date has no milliseconds, so it
  // lies slightly under 90 minutes ahead and still has to read 1 h 30 min.
  test.each([
    {
      what: 'a 404',
      status: 404,
      headers: {},
      body: '{"error":"gone"}',
      line: 'Failed to get token. Status code: 404',
      shown: 'The rendezvous service refused a session (status 404)',
    },
    {
      what: 'a 429 with Retry-After in seconds',
      status: 429,
      headers: { 'Retry-After': '90' },
      body: '{"error":"Too many live sessions from this address; try again later"}',
      line: 'Failed to get token. Status code: 429',
      shown: 'Too many new sessions right now. Try again in 2 min',
    },
    {
      what: 'a 503 with Retry-After as a date',
      status: 503,
      headers: { 'Retry-After': inNinetyMinutes },
      body: '{"error":"The session store is unavailable; try again shortly"}',
      line: 'Failed to get token. Status code: 503',
      shown: 'The rendezvous service is unavailable. Try again in 1 h 30 min',
    },
    {
      what: 'a 503 without Retry-After',
      status: 503,
      headers: {},
      body: '{"error":"Every PIN is in use right now; try again in a few minutes"}',
      line: 'Failed to get token. Status code: 503',
      shown: 'The rendezvous service is unavailable. Try again shortly',
    },
    {
      what: 'a body that is not JSON',
      status: 200,
      headers: {},
      body: '<html>',
      line: expect.stringMatching(/^Error sending setup request: SyntaxError: /),
      shown: "The rendezvous service's answer could not be read",
    },
    {
      what: 'JSON that is not an object',
      status: 200,
      headers: {},
      body: '["token","pin"]',
      line: 'Error sending setup request: TypeError: The setup reply is not a JSON object',
      shown: "The rendezvous service's answer could not be read",
    },
    {
      what: 'a "pin" that is not text',
      status: 200,
      headers: {},
      body: '{"token":"t","pin":1234}',
      line: `Error sending setup request: TypeError: The setup reply's "pin" is not text`,
      shown: "The rendezvous service's answer could not be read",
    },
  ])('$what: the console line, why there is no PIN, and "Try again" that starts afresh', async ({ status, headers, body, line, shown }) => {
    let answers = 0;
    const standIn = await startServiceStandIn((_call, response) => {
      // The first setup gets the reply of the table row; each later one gets a good reply, so "Try
      // again" can succeed.
      answers += 1;
      if (answers > 1) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"token":"second","pin":"2468"}');
        return;
      }
      // A header given as a function is called only now, so the date counts from this reply and
      // not from when the table was built.
      const header = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, typeof value === 'function' ? value() : value]));
      response.writeHead(status, { 'Content-Type': 'application/json', ...header });
      response.end(body);
    });
    try {
      openScreen(nodePlatform(), standIn.url);
      expect(await screen.findByText('Failed to get a PIN')).toBeTruthy();
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(logLines).toEqual([line]);
      // Holds even for the row whose body has a token beside the bad "pin": a reply that fails is
      // dropped as a whole.
      expect(state().token).toBeNull();
      // No session, so no server: a "Try again" can bind port 8080 again.
      await eventually(async () => {
        expect(await isListening(port)).toBe(false);
        expect(state().server).toBeNull();
      });

      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('PIN: 2468')).toBeTruthy();
      expect(screen.queryByText('Failed to get a PIN')).toBeNull();
      await waitUntilListening(port, true);
      // Asking with "second" shows that the server answers for the new session.
      expect(await getFiles('second')).toBe('[]');
    } finally {
      await standIn.close();
    }
  });

  test('a service that can\'t be reached: the console line and "Can\'t reach the rendezvous service"', async () => {
    // Starting a service and closing it gives an address on which nobody listens any more, so
    // fetch itself fails, with a TypeError.
    const gone = await startServiceStandIn(() => undefined);
    await gone.close();
    openScreen(nodePlatform(), gone.url);
    expect(await screen.findByText("Can't reach the rendezvous service")).toBeTruthy();
    expect(logLines).toEqual([expect.stringMatching(/^Error sending setup request: TypeError: /)]);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  test('leaving while waiting closes the server, and the late reply changes no screen', async () => {
    const held = gate();
    const standIn = await startServiceStandIn((_call, response) => {
      // The request is accepted at once, but its reply waits for the gate, which opens only after
      // the screen is gone.
      void held.opened.then(() => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"token":"late","pin":"4321"}');
      });
    });
    try {
      openScreen(nodePlatform(), standIn.url);
      // The request must be under way before the screen closes, or there would be no late reply to
      // test.
      await eventually(() => expect(standIn.calls).toHaveLength(1));
      await waitUntilListening(port, true);
      const left = state();
      const rebuilds = jest.fn();
      // Subscribed after the first build, so the count holds only what happens from the leaving
      // on.
      left.subscribe(rebuilds);

      screen.unmount();
      await waitUntilListening(port, false);
      expect(left.isDisposed).toBe(true);

      await act(async () => {
        held.release();
        // The late reply is still taken into the state object. Waiting for that proves it was
        // handled before the test checks that no subscriber was told.
        await eventually(() => expect(left.pin).toBe('4321'));
      });
      expect(rebuilds).not.toHaveBeenCalled();
      expect(logLines).toEqual([]);
      expect(await isListening(port)).toBe(false);
    } finally {
      await standIn.close();
    }
  });
});

describe('a bind that completes late', () => {
  // Wraps the platform's bind so that it waits for release() and then binds for real. The server
  // handed out passes calls on to the real one and counts its closes.
  function gatedBind(platform: Platform) {
    const held = gate();
    let closes = 0;
    const http = {
      bind: async (port: number): Promise<LocalServer> => {
        await held.opened;
        const server = await platform.http.bind(port);
        // `onFailure` is left out; serveFrom calls it only where a server has it.
        return {
          serve: (handler, first) => server.serve(handler, first),
          close: async () => {
            await server.close();
            // Counted after the real close has finished, so a count of 1 means that the port is
            // free again.
            closes += 1;
          },
        };
      },
    };
    // How many servers this bind handed out have been closed, and finished closing.
    return { http, release: held.release, closed: () => closes };
  }

  // In the numbers of ServerBinds: the opening is attempt 1, and the failure ends all attempts up
  // to 1. The late bind is refused because 1 <= 1, while "Try again" starts attempt 2, which is
  // kept because 2 > 1.
  test('after the Wi-Fi failure state was shown: closed at once; a later "Try again" keeps its own', async () => {
    const real = nodePlatform();
    const first = gatedBind(real);
    // The platform calls whatever this holds at the moment, so the second attempt can use the
    // plain bind while the first one is still tied to the gate.
    let bind = first.http.bind;
    let wifi: () => Promise<string | null> = () => Promise.reject(new PlatformError('no Wi-Fi service'));
    const standIn = await startServiceStandIn((_call, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"token":"tok","pin":"1111"}');
    });
    const sending = new SendFilesViewState({
      platform: nodePlatform({ network: { getWifiIPv4: () => wifi() }, http: { bind: (port) => bind(port) } }),
      rendezvousUrl: standIn.url,
      port,
    });
    try {
      sending.attach();
      // `pin` also carries the failure: "ip_fail" marks the Wi-Fi failure state and is not a PIN.
      // The gate opens only after it, which makes the bind late.
      await eventually(() => expect(sending.pin).toBe('ip_fail'));
      first.release();
      // The port opens briefly, then the late server is closed.
      await eventually(() => expect(first.closed()).toBe(1));
      expect(sending.server).toBeNull();
      expect(await isListening(port)).toBe(false);

      // Both have to be switched before setupServices, which starts the next bind and asks for the
      // address again.
      bind = real.http.bind;
      wifi = () => Promise.resolve('127.0.0.1');
      sending.setupServices();
      await eventually(() => expect(sending.pin).toBe('1111'));
      await waitUntilListening(port, true);
      expect(sending.server).not.toBeNull();
    } finally {
      // No screen owns this object, so cleanup() wouldn't end it; without the detach its server
      // would keep the port.
      sending.detach();
      await standIn.close();
    }
  });

  test('after the screen was closed: closed at once', async () => {
    const real = nodePlatform();
    const late = gatedBind(real);
    // The address request never settles, so the setup neither fails nor reaches the service, and
    // closing is the only thing that can end the attempt.
    const sending = new SendFilesViewState({
      platform: nodePlatform({ network: { getWifiIPv4: () => new Promise(() => {}) }, http: late.http }),
      rendezvousUrl: 'http://127.0.0.1:9',
      port,
    });
    sending.attach();
    sending.detach();
    // Disposal isn't taken to be done when detach returns. The bind is released only after it, so
    // the server surely arrives at a screen that is gone.
    await eventually(() => expect(sending.isDisposed).toBe(true));
    late.release();
    await eventually(() => expect(late.closed()).toBe(1));
    expect(await isListening(port)).toBe(false);
    expect(sending.server).toBeNull();
  });
});
