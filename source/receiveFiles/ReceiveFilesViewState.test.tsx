import { fireEvent, renderScreen, screen, userEvent, waitFor } from '../../test-utils/render';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../rendezvous/app';
import { freePort } from '../../test-utils/sendingFixture';
import { createTestPlatform } from '../../test-utils/testPlatform';
import { ReceiveFilesViewState } from './ReceiveFilesViewState';
import { sealAnswers } from '@/exchange/rendezvous/sealed';
import { CONFLICTING_PIN_TEXT, INVALID_PIN_TEXT, NETWORK_ERROR_TEXT, NOT_SEARCHED_PIN_TEXT, senderUnreachableText, tooManyTriesText, UNREACHABLE_SERVICE_TEXT } from './texts';
import { formFields, startStandIn, type CannedReply, type StandIn } from '../../test-utils/standIn';
import { stateScreen } from '../../test-utils/showState';
import { captureConsole, type CapturedConsole } from '../../test-utils/console';

/**
 * Passed to waits that depend on a real request.
 */
const WAIT = { timeout: 10_000 };
// Longer than a single wait of 10 s, so a text that does not appear fails with the message of that
// wait and not with a bare test timeout.
jest.setTimeout(30_000);

/** The port this file's senders listen on: a port of its own, so the file runs beside others. */
let port: number;
/**
 * One service for the whole run. Sessions registered by earlier tests stay in it, so tests tell
 * theirs apart by the PIN and token they were given.
 */
let rendezvous: FastifyInstance;
let rendezvousUrl: string;
/**
 * Whatever server stands here is closed after the test. A test that closes it early sets this back
 * to null, so it is not closed twice.
 */
let sender: StandIn | null = null;
let captured: CapturedConsole;

beforeAll(async () => {
  port = await freePort();
  // Every test here registers a sender from the same address; the service's limits on one
  // address are not what this file is about.
  rendezvous = await buildApp({ logger: false, maxSetupsPerAddress: 1000, maxSessionsPerAddress: 1000, maxFailuresPerAddress: 1000, maxFailuresPerScope: 1000 });
  // Port 0 lets the system choose a free port, which is read back from the address below.
  await rendezvous.listen({ port: 0, host: '127.0.0.1' });
  const address = rendezvous.server.address();
  // Node gives null for a server that is not listening and a string for a pipe, so this check also
  // narrows the type to one that has a port.
  if (address === null || typeof address === 'string') throw new Error('rendezvous has no port');
  rendezvousUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await rendezvous.close();
});

beforeEach(() => {
  captured = captureConsole();
});

afterEach(async () => {
  // Restored before anything is awaited, so a server that fails to close cannot leave the console
  // captured for the next test.
  captured.restore();
  if (sender !== null) await sender.close();
  sender = null;
});

function logged(): string[] {
  return captured.lines;
}

/** A sender registered with the real rendezvous service at 127.0.0.1. */
async function registerSender(name?: string): Promise<{ pin: string; token: string; key: string }> {
  // The name field is left out altogether when there is none, instead of being sent empty. The
  // token and key returned here are what the move and leave requests need later.
  return (await post('/api/setup', name === undefined ? { ip: '127.0.0.1' } : { ip: '127.0.0.1', name })) as { pin: string; token: string; key: string };
}

/** A form posted to the real rendezvous service, as the sender's screen posts it. */
async function post(path: string, form: Record<string, string>): Promise<unknown> {
  // The status is not looked at: a refusal comes back as its parsed body, and callers compare that
  // body.
  const response = await fetch(rendezvousUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(form).toString(),
  });
  return response.json();
}

/** The stand-in for a sender's local file server; its replies can change between requests. */
async function startSender(reply: () => CannedReply | 'gone'): Promise<StandIn> {
  // The reply function runs again for each request, so a test changes the list by assigning its
  // own variable. Here 'gone' is a 500 from a running server, while in the table below the same
  // word means that no server is started.
  const standIn = await startStandIn(
    () => {
      const answer = reply();
      return answer === 'gone' ? { status: 500 } : answer;
    },
    { port },
  );
  sender = standIn;
  return standIn;
}

function openScreen(url = rendezvousUrl) {
  const state = new ReceiveFilesViewState({ senderPort: port, platform: createTestPlatform(), rendezvousUrl: url });
  renderScreen(stateScreen(state));
  return state;
}

/**
 * Types one character after another and adds to what the field already holds, so the field's
 * length limit applies. To replace a PIN, tests set the controller's text instead.
 */
async function typePin(pin: string) {
  const field = await screen.findByLabelText('Session Pin');
  await userEvent.type(field, pin);
}

const json = (value: unknown): CannedReply => ({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) });

/**
 * One case of the table: what the two servers answer, and what the screen must hold, log and show
 * afterwards.
 */
interface Row {
  name: string;
  /** A canned rendezvous reply; absent: the real service with a registered sender. */
  join?: CannedReply;
  /** Typed instead of the registered sender's PIN. */
  pin?: string;
  /** The sender's reply to the file list; 'gone': nothing listens on the sender's port. */
  files?: CannedReply | 'gone';
  /**
   * Matches the one console line expected; the pattern ^$ stands for no line at all.
   */
  line: RegExp;
  status: string;
  /**
   * After a failure this field holds the kind of failure instead of an address: 'error' for the
   * join, 'file_error' for the file list.
   */
  ip: string | RegExp;
  /**
   * The test waits for this text first, and only then reads the state and the log.
   */
  shows: string;
}

/**
 * The cases fall into three groups. Those with a canned join never get as far as a sender, those
 * with a files entry join through the real service first, and the PIN 'ab1' is refused by the real
 * service itself. A malformed 200 reply shows the same text as a wrong PIN, while 429 and 503 have
 * texts of their own.
 */
const rows: Row[] = [
  { name: 'a PIN the real service does not know', pin: 'ab1', line: /^Failed to get token\. Status code: 404$/, status: 'init', ip: 'error', shows: INVALID_PIN_TEXT },
  { name: 'a join refused with 404', join: { status: 404, body: '{"error":"x"}' }, line: /^Failed to get token\. Status code: 404$/, status: 'init', ip: 'error', shows: INVALID_PIN_TEXT },
  // Without Retry-After there is no time to tell; still not a statement about the PIN.
  { name: 'a join refused with 429', join: { status: 429, body: '{"error":"x"}' }, line: /^Failed to get token\. Status code: 429$/, status: 'init', ip: 'error', shows: 'Too many tries. Try again later' },
  { name: 'a service that cannot answer (503)', join: { status: 503, body: '{"error":"x"}' }, line: /^Failed to get token\. Status code: 503$/, status: 'init', ip: 'error', shows: UNREACHABLE_SERVICE_TEXT },
  { name: 'a 200 join reply that is not JSON', join: { body: '<html>' }, line: /^Error sending setup request: SyntaxError: /, status: 'init', ip: 'error', shows: INVALID_PIN_TEXT },
  { name: 'a 200 join reply without "session"', join: json({ token: 't', ip: '127.0.0.1' }), line: /^Error sending setup request: TypeError: "session"/, status: 'init', ip: 'error', shows: INVALID_PIN_TEXT },
  { name: 'a JSON join reply that is a list', join: json([{ session: {} }]), line: /^Error sending setup request: TypeError: The join reply is not an object/, status: 'init', ip: 'error', shows: INVALID_PIN_TEXT },
  { name: 'a "token" that is not text', join: json({ session: { token: 12, ip: '127.0.0.1' } }), line: /^Error sending setup request: TypeError: "token"/, status: 'init', ip: 'error', shows: INVALID_PIN_TEXT },
  { name: 'an "ip" that is not text', join: json({ session: { token: 'abc', ip: ['127.0.0.1'] } }), line: /^Error sending setup request: TypeError: "ip"/, status: 'init', ip: 'error', shows: INVALID_PIN_TEXT },
  { name: 'a sender refusing with "Forbidden"', files: { body: 'Forbidden' }, line: /^Error loading the file list: SyntaxError: /, status: 'init', ip: 'file_error', shows: NETWORK_ERROR_TEXT },
  { name: 'a sender answering 500', files: { status: 500, body: 'oops' }, line: /^Failed to get files\. Status code: 500$/, status: 'init', ip: 'file_error', shows: NETWORK_ERROR_TEXT },
  { name: 'a file list that is not a list', files: json({ files: ['a.jpg'] }), line: /^Error loading the file list: TypeError: The file list is not a list/, status: 'init', ip: 'file_error', shows: NETWORK_ERROR_TEXT },
  { name: 'a sender that is gone', files: 'gone', line: /^Error loading the file list: TypeError: fetch failed/, status: 'init', ip: 'file_error', shows: senderUnreachableText('127.0.0.1') },
  { name: 'an empty file list', files: json([]), line: /^$/, status: 'view_files', ip: '127.0.0.1', shows: 'Receiving Files' },
];

describe('joining and loading the file list', () => {
  test.each(rows)('$name', async (row) => {
    // Used as it stands only with a canned join reply, where the answer does not depend on the
    // PIN.
    let pin = '1234';
    let url = rendezvousUrl;
    let token = '';
    let joinServer: StandIn | null = null;
    if (row.join !== undefined) {
      const reply = row.join;
      joinServer = await startStandIn(() => reply);
      url = joinServer.url;
    } else {
      ({ pin, token } = await registerSender());
    }
    if (row.pin !== undefined) pin = row.pin;
    const files = row.files;
    // For 'gone' nothing is started, so the connection to the port is refused and the log shows a
    // failed fetch.
    if (files !== undefined && files !== 'gone') await startSender(() => files);

    // The join server is local to the test and unknown to the shared clean-up, so the finally
    // block has to close it.
    try {
      const state = openScreen(url);
      await typePin(pin);
      fireEvent.press(screen.getByText('Connect'));
      await screen.findByText(row.shows, {}, WAIT);

      expect(state.status).toBe(row.status);
      expect(state.ip).toEqual(row.ip);
      if (row.line.source === '^$') {
        expect(logged()).toEqual([]);
      } else {
        expect(logged()).toEqual([expect.stringMatching(row.line)]);
      }
      if (row.status === 'init') {
        // The typed PIN survives the failure, and only one of the two error lines shows.
        expect(screen.getByLabelText('Session Pin').props.value).toBe(pin);
        // Leaves out the text the row expects. For a row with another text, such as the one for
        // too many tries, all three must be absent.
        const others = [INVALID_PIN_TEXT, NETWORK_ERROR_TEXT, UNREACHABLE_SERVICE_TEXT].filter((text) => text !== row.shows);
        for (const other of others) expect(screen.queryByText(other)).toBeNull();
      } else {
        expect(await screen.findByLabelText('Reload')).toBeTruthy();
        expect(screen.queryAllByLabelText(/^Preview /)).toHaveLength(0);
      }
      if (joinServer !== null) {
        // A single request also shows that a refused join is not tried again by itself.
        expect(joinServer.requests).toHaveLength(1);
        expect(joinServer.requests[0]).toMatchObject({
          method: 'POST',
          target: '/api/join',
          contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
        });
        // The comparison is exact: with a typed PIN the form carries no other field, such as a
        // key.
        expect(formFields(joinServer.requests[0]?.body ?? '')).toEqual({ pin });
      }
      // A sender is set only in rows with a files reply, and those join through the real service,
      // so the token is the registered one. One entry in the list also means that a failed list is
      // not asked for twice.
      if (sender !== null) {
        // The file list is asked for with the token the rendezvous service handed over.
        expect(sender.requests.map((request) => request.target)).toEqual([`/files?token=${token}`]);
      }
    } finally {
      await joinServer?.close();
    }
  });
});

describe('failures told apart', () => {
  test('after too many wrong PINs the right one is refused with the wait the service names', async () => {
    // A service of its own, because three failures would lock out the shared one for the tests
    // that follow.
    const strict = await buildApp({ logger: false, maxFailuresPerAddress: 3, failureWindowMs: 90_000 });
    await strict.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = strict.server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      const url = `http://127.0.0.1:${address.port}`;
      const setup = await fetch(url + '/api/setup', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'ip=127.0.0.1',
      });
      const { pin } = (await setup.json()) as { pin: string };
      // Guaranteed to differ from the PIN just handed out, whichever that is.
      const wrong = pin === '0000' ? '0001' : '0000';

      const state = openScreen(url);
      await typePin(wrong);
      // The field keeps its PIN after a refusal, so pressing Connect again sends the same wrong
      // one. The error text is the same each time, so the number of log lines is what tells a new
      // refusal from the last.
      for (let attempt = 1; attempt <= 3; attempt++) {
        fireEvent.press(await screen.findByText('Connect', {}, WAIT));
        // Each refusal writes its line; the next press waits for the form to be back.
        await waitFor(() => expect(logged()).toHaveLength(attempt), WAIT);
        await screen.findByText(INVALID_PIN_TEXT, {}, WAIT);
      }
      // Set through the controller, since typing would add to the four characters already there
      // and the field would take none of them.
      state.pinController.text = pin;
      fireEvent.press(screen.getByText('Connect'));
      // The failure window of 90_000 ms comes back as a wait of 90 s. The correct PIN gets this
      // text as well, because the limit applies whatever PIN is sent.
      await screen.findByText('Too many tries. Try again in 90 s', {}, WAIT);
      expect(screen.queryByText(INVALID_PIN_TEXT)).toBeNull();
      expect(state.ip).toBe('error');
      expect(logged().at(-1)).toBe('Failed to get token. Status code: 429');
    } finally {
      await strict.close();
    }
  });

  test('a service nobody answers for says so, and the field keeps the PIN', async () => {
    // A port that was just free: nothing listens there.
    const gone = await startStandIn(() => ({ status: 200 }));
    // Kept before closing, so the screen is pointed at an address that was real a moment ago.
    const url = gone.url;
    await gone.close();
    openScreen(url);
    await typePin('1234');
    fireEvent.press(screen.getByText('Connect'));
    const line = await screen.findByText(UNREACHABLE_SERVICE_TEXT, {}, WAIT);
    // Screen readers announce the line as it appears.
    expect(line.props.role).toBe('alert');
    expect(screen.queryByText(INVALID_PIN_TEXT)).toBeNull();
    expect(screen.getByLabelText('Session Pin').props.value).toBe('1234');
    expect(logged()).toEqual([expect.stringMatching(/^Error sending setup request: TypeError: fetch failed/)]);
  });

  test("a PIN that another computer's host answers with a sender of its own is refused, not followed", async () => {
    const { pin } = await registerSender();
    // A host on the network that holds the same PIN for another sender: its sealed answer opens.
    const impostor = await startStandIn((request) => {
      // The answer is sealed for this one request, from the two values its form carries; the empty
      // defaults only serve the types.
      const { sid = '', y = '' } = formFields(request.body);
      return json({ answers: sealAnswers({ sid, y }, [{ pin, session: { token: 'elsewhere', ip: '10.66.6.6' } }]) });
    });
    try {
      // Built by hand because openScreen has no way to pass a platform, and this case needs one
      // that finds a second service.
      const state = new ReceiveFilesViewState({
      senderPort: port,
        platform: createTestPlatform({ discovery: { rendezvousServices: async () => [impostor.url] } }),
        rendezvousUrl,
      });
      renderScreen(stateScreen(state));
      await typePin(pin);
      fireEvent.press(screen.getByText('Connect'));
      await screen.findByText(CONFLICTING_PIN_TEXT, {}, WAIT);
      // The token stays null: with two senders for one PIN, the screen takes neither, not even the
      // one its own service named.
      expect([state.status, state.ip, state.token]).toEqual(['init', 'error', null]);
      expect(logged()).toEqual([expect.stringMatching(/^Error sending setup request: ConflictingSessions: /)]);
    } finally {
      await impostor.close();
    }
  });

  test('on a computer told not to look for other hosts, a PIN its own service lacks says so', async () => {
    const { pin } = await registerSender();
    // No sender port is given, since the join fails before any sender would be asked.
    const state = new ReceiveFilesViewState({
      platform: createTestPlatform({ discovery: { rendezvousServices: async () => [], lookup: async () => ({ services: [], searching: false }) } }),
      rendezvousUrl,
    });
    renderScreen(stateScreen(state));
    // A PIN other than the registered one, so the screen's own service does not have it.
    await typePin(pin === '0000' ? '0001' : '0000');
    fireEvent.press(screen.getByText('Connect'));
    await screen.findByText(NOT_SEARCHED_PIN_TEXT, {}, WAIT);
  });

  // The current time is passed in as the start of 2030, so the date in the second row lies exactly
  // 42 s ahead. A header that is missing or cannot be read gives no number, and the text then says
  // only "later".
  test.each([
    ['seconds', '30', 'Too many tries. Try again in 30 s'],
    ['an HTTP date 42 s ahead', new Date(Date.UTC(2030, 0, 1, 0, 0, 42)).toUTCString(), 'Too many tries. Try again in 42 s'],
    ['nothing', null, 'Too many tries. Try again later'],
    ['something unreadable', 'soon', 'Too many tries. Try again later'],
  ])('a Retry-After of %s', (_name, header, text) => {
    expect(tooManyTriesText(header, Date.UTC(2030, 0, 1))).toBe(text);
  });
});

describe('the join state', () => {
  test('a new screen shows an empty field with its placeholder and sends nothing', async () => {
    // Its reply never matters; the server is there to show at the end that no request reached it.
    const join = await startStandIn(() => ({ status: 404 }));
    try {
      openScreen(join.url);
      const field = await screen.findByLabelText('Session Pin');
      expect(screen.getByText('Corvanta')).toBeTruthy();
      expect(screen.getByText('Connect to session')).toBeTruthy();
      expect(field.props).toMatchObject({ value: '', placeholder: 'Session Pin', keyboardType: 'number-pad', maxLength: 4 });
      expect(screen.queryByText(INVALID_PIN_TEXT)).toBeNull();
      expect(screen.queryByText(NETWORK_ERROR_TEXT)).toBeNull();
      expect(join.requests).toHaveLength(0);
    } finally {
      await join.close();
    }
  });

  test('a fifth character is not taken and no counter shows', async () => {
    openScreen();
    await typePin('12345');
    expect(screen.getByLabelText('Session Pin').props.value).toBe('1234');
    // Would match a counter such as "4/4" or "4 / 4".
    expect(screen.queryByText(/\d\s*\/\s*4/)).toBeNull();
  });

  // The PIN goes out as typed, without trimming, a length check or a filter. The service decides,
  // so even an empty field is sent and answered with 404.
  test.each([
    ['an empty field', '', ''],
    ['a space before two digits', ' 12', ' 12'],
    ['letters (no input filter)', 'ab', 'ab'],
  ])('"Connect" with %s sends exactly that pin', async (_name, typed, sent) => {
    const join = await startStandIn(() => ({ status: 404 }));
    try {
      const state = openScreen(join.url);
      // Nothing is typed for the empty case; the search for the button below waits for the screen
      // instead.
      if (typed !== '') await typePin(typed);
      fireEvent.press(await screen.findByText('Connect'));
      await screen.findByText(INVALID_PIN_TEXT, {}, WAIT);
      expect(join.requests.map((request) => formFields(request.body))).toEqual([{ pin: sent }]);
      expect(state.pinController.text).toBe(sent);
    } finally {
      await join.close();
    }
  });

  test('"Connect" after an error removes the error line while the exchange runs', async () => {
    // The server reads this variable at each request. It starts out resolved, so the first refusal
    // comes at once, and it is replaced before the second press.
    let hold: Promise<void> = Promise.resolve();
    const join = await startStandIn(async () => {
      await hold;
      return { status: 404 };
    });
    try {
      openScreen(join.url);
      fireEvent.press(await screen.findByText('Connect'));
      await screen.findByText(INVALID_PIN_TEXT, {}, WAIT);
      let letGo = () => {};
      // The function given to a new promise runs at once, so letGo is the real resolver before
      // Connect is pressed.
      hold = new Promise((resolve) => {
        letGo = resolve;
      });
      fireEvent.press(screen.getByText('Connect'));
      await screen.findByLabelText('Loading');
      expect(screen.queryByText(INVALID_PIN_TEXT)).toBeNull();
      expect(screen.queryByText('Connect')).toBeNull();
      letGo();
      await screen.findByText(INVALID_PIN_TEXT, {}, WAIT);
    } finally {
      await join.close();
    }
  });
});

describe('a session with a sender', () => {
  // Nothing is pressed for the first join: the PIN given to the state is enough to start it. The
  // PIN also lands in the field, which is why Enter can send it again.
  test("a join link's PIN joins as the screen opens, and Enter in the field joins again", async () => {
    const { pin, token } = await registerSender();
    const standIn = await startSender(() => json(['a.jpg']));
    const state = new ReceiveFilesViewState({ senderPort: port, platform: createTestPlatform(), rendezvousUrl, joinPin: pin });
    renderScreen(stateScreen(state));
    await screen.findByText('a.jpg', {}, WAIT);
    expect(state.pinController.text).toBe(pin);
    expect(standIn.requests.map((request) => request.target)).toEqual([`/files?token=${token}`]);

    // Back at the form (the sender refuses now), Enter in the field is "Connect".
    state.setState(() => {
      // Puts the form back by hand. The session and the sender are still there, so joining again
      // succeeds and brings the second list request.
      state.status = 'init';
    });
    const field = await screen.findByLabelText('Session Pin');
    expect(field.props.autoFocus).toBe(true);
    fireEvent(field, 'submitEditing');
    await screen.findByText('Receiving Files', {}, WAIT);
    expect(standIn.requests).toHaveLength(2);
  });

  test("a join link's key joins while typed PINs are locked out by guesses; the PIN alone is refused", async () => {
    // Two failures use up this limit, which is why two guesses below are enough to lock typed PINs
    // out.
    const guarded = await buildApp({ logger: false, maxFailuresPerScope: 2 });
    await guarded.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = guarded.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
      // Hides the outer helper of the same name on purpose of this test's needs: it returns the
      // whole response, so the status can be checked, and it goes to the guarded service.
      const post = (path: string, body: string) =>
        fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
      const { pin, key } = (await (await post('/api/setup', 'ip=127.0.0.1')).json()) as { pin: string; key: string };
      // Someone on the network guesses until typed PINs are refused.
      for (const guess of ['x', 'y']) expect((await post('/api/join', `pin=${guess}`)).status).toBe(404);
      await startSender(() => json(['a.jpg']));

      // The PIN is correct here, so the refusal comes from the lock alone.
      const locked = new ReceiveFilesViewState({ senderPort: port, platform: createTestPlatform(), rendezvousUrl: url, joinPin: pin });
      renderScreen(stateScreen(locked));
      await screen.findByText(/^Too many tries/, {}, WAIT);

      // The same PIN with the key beside it. After this render, the queries on screen look at the
      // new screen and not at the locked one.
      const linked = new ReceiveFilesViewState({ senderPort: port, platform: createTestPlatform(), rendezvousUrl: url, joinPin: pin, joinKey: key });
      renderScreen(stateScreen(linked));
      await screen.findByText('a.jpg', {}, WAIT);
    } finally {
      await guarded.close();
    }
  });

  test('the screen goes from "Connect" to the list without showing the join state between', async () => {
    const { pin } = await registerSender();
    await startSender(() => json(['a.jpg', 'b c.png']));
    const state = openScreen();
    await typePin(pin);
    // Collects the status at each announcement from the press on. An 'init' between the join and
    // the list would mean that the form came back for a moment.
    const seen: string[] = [];
    const unsubscribe = state.subscribe(() => seen.push(state.status));
    fireEvent.press(screen.getByText('Connect'));
    await screen.findByText('Receiving Files', {}, WAIT);
    unsubscribe();
    expect(seen[seen.length - 1]).toBe('view_files');
    // Everything before the last entry must be 'loading'; the check also holds when there is no
    // earlier entry.
    expect(seen.slice(0, -1).every((status) => status === 'loading')).toBe(true);
    expect(screen.getByText('a.jpg')).toBeTruthy();
    expect(screen.getByText('b c.png')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Preview /)).toHaveLength(2);
    expect(screen.getAllByLabelText(/^Download /)).toHaveLength(2);
  });

  test('"Reload" shows one card fewer after a removal, and the network message once the sender left', async () => {
    const { pin } = await registerSender();
    // Read at each request, so assigning it changes what the next reload receives.
    let names: string[] | 'gone' = ['a.jpg', 'b.jpg'];
    await startSender(() => (names === 'gone' ? 'gone' : json(names)));
    const state = openScreen();
    await typePin(pin);
    fireEvent.press(screen.getByText('Connect'));
    expect(await screen.findByText('b.jpg', {}, WAIT)).toBeTruthy();

    names = ['a.jpg'];
    // The floating button comes a moment after the cards.
    fireEvent.press(await screen.findByLabelText('Reload'));
    // The new list, not the loading state the reload may show first (it empties the screen of
    // cards too). Checked as a plain yes or no: a failed match on an element prints the whole
    // tree into its message, which holds the loop for half a second, the reply with it.
    const reloaded = () => screen.queryByText('b.jpg') === null && screen.queryByText('a.jpg') !== null;
    await waitFor(() => expect(reloaded()).toBe(true), WAIT);

    // Closed by hand so that nothing listens on the port any more, then cleared so the shared
    // clean-up does not close it again.
    await sender?.close();
    sender = null;
    // The floating button comes a moment after the cards.
    fireEvent.press(await screen.findByLabelText('Reload'));
    // The session still leads to the same address: the sender is out of reach there, not gone.
    await screen.findByText(senderUnreachableText('127.0.0.1'), {}, WAIT);
    // A failed reload leads back to the form, which has no reload button.
    expect(screen.queryByLabelText('Reload')).toBeNull();
    expect(state.ip).toBe('file_error');
    // The last list received is kept, though only the list state would show it.
    expect(state.files).toEqual(['a.jpg']);
    expect(logged()).toEqual([expect.stringMatching(/^Error loading the file list: TypeError: fetch failed/)]);
  });

  // Each element takes its own path through the card list: a string gets a full card, anything
  // else is shown through JSON.stringify. So null appears as the text "null", and one preview
  // button is left for four elements.
  test('an element that is not text shows as its JSON text with no buttons', async () => {
    const { pin } = await registerSender();
    await startSender(() => json(['a.jpg', 5, { n: 'x' }, null]));
    openScreen();
    await typePin(pin);
    fireEvent.press(screen.getByText('Connect'));
    await screen.findByText('a.jpg', {}, WAIT);
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.getByText('{"n":"x"}')).toBeTruthy();
    expect(screen.getByText('null')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Preview /)).toHaveLength(1);
  });

  test("joining another sender lets the last one's kept connections go, and so does closing the screen", async () => {
    await startSender(() => json(['a.jpg']));
    const released: string[] = [];
    const platform = createTestPlatform({
      downloads: {
        // Rejects, because this test is only about releasing connections and no download should
        // start.
        fetch: () => Promise.reject(new Error('no downloads here')),
        release: async (url) => {
          // Only the origin is kept, since what is let go belongs to an address and port and not
          // to one file.
          released.push(new URL(url).origin);
        },
      },
    });
    const state = new ReceiveFilesViewState({ senderPort: port, platform, rendezvousUrl });
    renderScreen(stateScreen(state));
    // Three joins in a row, the first two at one address and the third at another, so only the
    // last one changes the sender.
    for (const ip of ['127.0.0.1', '127.0.0.1', '127.0.0.2']) {
      const setup = await fetch(rendezvousUrl + '/api/setup', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'ip=' + ip,
      });
      // Every round registers anew, and setting the text replaces the PIN of the round before.
      state.pinController.text = ((await setup.json()) as { pin: string }).pin;
      await state.sendSetupRequest();
    }
    // The same sender joined again keeps its connections; another one lets them go.
    expect(released).toEqual([`http://127.0.0.1:${port}`]);
    // Closing the screen must release the sender still in use, which is the second address by now.
    screen.unmount();
    await waitFor(() => expect(released).toEqual([`http://127.0.0.1:${port}`, `http://127.0.0.2:${port}`]), WAIT);
  });

  test('a reply that lands after the screen closed changes no screen', async () => {
    const { pin } = await registerSender();
    let letGo = () => {};
    const hold = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    // Assigned directly, because startSender takes a reply function that cannot wait. The shared
    // clean-up still closes this server.
    sender = await startStandIn(
      async () => {
        await hold;
        return json(['late.jpg']);
      },
      { port },
    );
    const state = openScreen();
    await typePin(pin);
    fireEvent.press(screen.getByText('Connect'));
    // The request must have arrived before the screen closes; otherwise the reply would not be the
    // late one this test is about.
    await waitFor(() => expect(sender?.requests).toHaveLength(1), WAIT);
    screen.unmount();
    letGo();
    // The state object still takes the late reply after it is disposed. What must not happen is an
    // attempt to redraw a screen that is gone.
    await waitFor(() => expect(state.status).toBe('view_files'), WAIT);
    expect(state.isDisposed).toBe(true);
    expect(state.files).toEqual(['late.jpg']);
  });
});

describe('the loading state waits its frame', () => {
  /** A screen whose loading state waits `loadingScreenDelayMs`, and every loading indicator it ever drew. */
  function openWatchedScreen(loadingScreenDelayMs: number) {
    const state = new ReceiveFilesViewState({ senderPort: port, platform: createTestPlatform(), rendezvousUrl, loadingScreenDelayMs });
    renderScreen(stateScreen(state));
    // Each rebuild is announced before React draws it, so a look at each announcement (and one
    // at the end) sees every screen that was drawn.
    let loadingDrawn = 0;
    // Counts the announcements at which the indicator is on screen, not separate appearances, so
    // only zero or more than zero has a meaning.
    const look = () => {
      if (screen.queryByLabelText('Loading') !== null) loadingDrawn += 1;
    };
    const unsubscribe = state.subscribe(look);
    return {
      state,
      // To be called once, at the end: it takes a last look and then stops watching.
      loadingDrawn: () => {
        look();
        unsubscribe();
        return loadingDrawn;
      },
    };
  }

  /** Holds the sender's file-list replies until `letGo`. */
  function heldSender(names: () => string[]) {
    // The server waits on the current promise at each request, so holdNext must be called before
    // the request that is to be held.
    let letGo = () => {};
    let hold: Promise<void> = Promise.resolve();
    return {
      holdNext() {
        hold = new Promise((resolve) => {
          letGo = resolve;
        });
      },
      // Wrapped in a function so that it looks up the resolver when called. Handing out letGo
      // itself would fix it to the empty function from the start, and held replies would never be
      // sent.
      letGo: () => letGo(),
      start: async () => {
        sender = await startStandIn(
          async () => {
            await hold;
            // Asked for after the wait, so the reply carries the names as they are when it is let
            // go.
            return json(names());
          },
          { port },
        );
      },
    };
  }

  test('a join and a list that each answer within the wait go from the join state straight to the cards', async () => {
    const { pin } = await registerSender();
    await startSender(() => json(['a.jpg', 'b.jpg']));
    // Longer than the whole test may run, so the wait cannot run out and any indicator drawn would
    // be a fault of the screen.
    const { loadingDrawn } = openWatchedScreen(60_000);
    await typePin(pin);
    fireEvent.press(screen.getByText('Connect'));
    expect(await screen.findByText('b.jpg', {}, WAIT)).toBeTruthy();
    expect(loadingDrawn()).toBe(0);
  });

  test('while the wait runs the join state stands as it was; past it the loading state shows', async () => {
    const { pin } = await registerSender();
    const list = heldSender(() => ['late.jpg']);
    await list.start();
    // Called before Connect, so the first list request is already held.
    list.holdNext();
    const { state } = openWatchedScreen(300);
    await typePin(pin);
    fireEvent.press(screen.getByText('Connect'));
    await waitFor(() => expect(sender?.requests).toHaveLength(1), WAIT);
    // The join is done and the list is on its way, but its wait has not run out yet.
    expect(state.status).toBe('loading');
    // The status is 'loading' while the form is still drawn: the status changes at once, and the
    // picture of it only after the wait.
    expect(screen.getByText('Connect to session')).toBeTruthy();
    expect(screen.getByLabelText('Session Pin').props.value).toBe(pin);
    // The list is still held here, so it is the wait of 300 ms running out, and no reply, that
    // brings the indicator.
    expect(await screen.findByLabelText('Loading', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('Connect to session')).toBeNull();
    list.letGo();
    expect(await screen.findByText('late.jpg', {}, WAIT)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // The two delays take the timing out of the test: 60_000 ms cannot run out while it runs, and 0
  // runs out at once while the reply is held.
  test.each([
    ['answers within the wait', 60_000, false],
    ['runs past the wait', 0, true],
  ])('"Reload" whose list %s: the cards stay until it does, or the loading state shows', async (_case, delay, showsLoading) => {
    const { pin } = await registerSender();
    let names = ['a.jpg', 'b.jpg'];
    const list = heldSender(() => names);
    await list.start();
    const { state, loadingDrawn } = openWatchedScreen(delay);
    await typePin(pin);
    fireEvent.press(screen.getByText('Connect'));
    await screen.findByText('b.jpg', {}, WAIT);

    names = ['c.jpg'];
    // Set only after the first list has been drawn, so the join goes through and just the reload
    // is held.
    list.holdNext();
    // Subscribed after the first list, so it counts only the announcements of the reload.
    const rebuilt = jest.fn();
    state.subscribe(rebuilt);
    fireEvent.press(await screen.findByLabelText('Reload'));
    await waitFor(() => expect(sender?.requests).toHaveLength(2), WAIT);
    if (showsLoading) {
      expect(await screen.findByLabelText('Loading', {}, WAIT)).toBeTruthy();
      expect(screen.queryByText('a.jpg')).toBeNull();
    } else {
      // The reload's own rebuild has been drawn, and it kept the cards.
      await waitFor(() => expect(rebuilt).toHaveBeenCalled(), WAIT);
      expect(screen.getByText('a.jpg')).toBeTruthy();
    }
    list.letGo();
    expect(await screen.findByText('c.jpg', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('a.jpg')).toBeNull();
    // Covers the whole run since the screen opened, so with the long delay the first join must not
    // have drawn an indicator either.
    expect(loadingDrawn() > 0).toBe(showsLoading);
  });
});

// No request is made here, so the indicator can only come from the change of status. The wait
// therefore has to be tied to the status itself and not to the join or the reload.
test('a step that makes the state "loading" by any way draws the loading state once its wait runs out', async () => {
  const state = new ReceiveFilesViewState({ senderPort: port, platform: createTestPlatform(), rendezvousUrl, loadingScreenDelayMs: 50 });
  renderScreen(stateScreen(state));
  await screen.findByText('Connect to session');
  state.setState(() => {
    state.status = 'loading';
  });
  expect(await screen.findByLabelText('Loading', {}, WAIT)).toBeTruthy();
});

describe('the cards after the list changes', () => {
  test('after "Reload" every card acts on the name it now shows', async () => {
    const { pin, token } = await registerSender();
    let names = ['a.jpg', 'b.jpg'];
    await startSender(() => json(names));
    // The list stays mounted through the reload, so its cards are reused, not made anew.
    const state = new ReceiveFilesViewState({ senderPort: port, platform: createTestPlatform(), rendezvousUrl, loadingScreenDelayMs: 60_000 });
    renderScreen(stateScreen(state));
    await typePin(pin);
    fireEvent.press(screen.getByText('Connect'));
    await screen.findByText('b.jpg', {}, WAIT);

    // Cards are keyed by their place in the list, so the first card changes from a.jpg to b.jpg
    // instead of being made anew. A press handler that kept its old name would still ask for
    // a.jpg.
    names = ['b.jpg'];
    fireEvent.press(await screen.findByLabelText('Reload'));
    await waitFor(() => expect(screen.queryByText('a.jpg')).toBeNull(), WAIT);
    // Replaced after the cards were drawn, so the press reaches the spy only if the method is
    // looked up on the state at that moment. The download is stubbed out, while the preview really
    // opens.
    const download = jest.spyOn(state, 'downloadFile').mockResolvedValue(undefined);
    const preview = jest.spyOn(state, 'viewFile');
    // Finds exactly one button or throws, so it also confirms that a single card is left.
    fireEvent.press(screen.getByLabelText(/^Download /));
    fireEvent.press(screen.getByLabelText(/^Preview /));
    const url = `http://127.0.0.1:${port}/files/b.jpg?token=${token}`;
    await waitFor(() => expect(download).toHaveBeenCalledWith(url, 'b.jpg'), WAIT);
    // The preview is titled with the name.
    expect(preview).toHaveBeenCalledWith(url, 'b.jpg');
  });
});

test('where the platform makes requests to the sender itself (the phone), the file list comes through it', async () => {
  const { pin, token } = await registerSender();
  // No sender is started in this test, so the list can come only through this function. The
  // picture promise never settles, which leaves the card without a thumbnail result.
  const fetchText = jest.fn(async () => ({ status: 200, text: async () => '["over wifi.jpg"]' }));
  const platform = createTestPlatform({ senderRequests: { fetchText, picture: () => new Promise<string>(() => undefined) } });
  const state = new ReceiveFilesViewState({ senderPort: port, platform, rendezvousUrl, joinPin: pin });
  renderScreen(stateScreen(state), { platform });
  await screen.findByText('over wifi.jpg', {}, WAIT);
  // The platform is given the same URL, with the token in it, that a direct request would use.
  expect(fetchText).toHaveBeenCalledWith(`http://127.0.0.1:${port}/files?token=${token}`);
});

describe('a sender that names itself, has nothing yet, moves or stops', () => {
  test('an empty list says so, with Reload; the sender\'s name is in the title', async () => {
    // The name is given at registration and reaches the title through the join, not through the
    // sender's file list.
    const { pin } = await registerSender('Ada laptop');
    // Starts empty and is filled before the reload, so one screen shows both the empty state and
    // the cards.
    let names: string[] = [];
    await startSender(() => json(names));
    openScreen();
    await typePin(pin);
    fireEvent.press(screen.getByText('Connect'));
    expect(await screen.findByText('No pictures shared yet', {}, WAIT)).toBeTruthy();
    expect(screen.getByText('Receiving Files from Ada laptop')).toBeTruthy();
    names = ['a.jpg'];
    // The empty state's own button, beside the floating one.
    fireEvent.press(screen.getByText('Reload'));
    expect(await screen.findByText('a.jpg', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('No pictures shared yet')).toBeNull();
  });

  test('a sender that moved is followed without a new PIN; one that stopped is told apart from one out of reach', async () => {
    const { pin, token, key } = await registerSender();
    await startSender(() => json(['a.jpg']));
    const moved = await startStandIn(() => json(['b.jpg']), { host: '127.0.0.2', port });
    try {
      const state = openScreen();
      await typePin(pin);
      fireEvent.press(screen.getByText('Connect'));
      await screen.findByText('a.jpg', {}, WAIT);

      // The sender's screen moved the session; its old address answers no more.
      await sender?.close();
      // Cleared because it is closed already; the server at the new address is closed by this test
      // itself.
      sender = null;
      // The move is proved with the token and key, and the PIN is not part of it. The receiver's
      // token stays valid, which lets the reload find the new address.
      expect(await post('/api/move', { token, key, ip: '127.0.0.2' })).toEqual({ moved: true });
      fireEvent.press(await screen.findByLabelText('Reload'));
      expect(await screen.findByText('b.jpg', {}, WAIT)).toBeTruthy();
      expect(screen.getByText("The sender's address changed; its pictures now come from the new address.")).toBeTruthy();
      // The new address replaces the old one in the state, so later requests go straight to it.
      expect(state.ip).toBe('127.0.0.2');

      // Then it left the sending screen: the session is gone, which is what the screen says.
      await moved.close();
      // With the session gone as well, the reload finds neither a sender nor an address to follow.
      // That is what separates this text from the one for a sender out of reach.
      expect(await post('/api/leave', { token, key })).toEqual({ left: true });
      fireEvent.press(await screen.findByLabelText('Reload'));
      expect(await screen.findByText('The sender stopped sharing. Ask for a new PIN or link.', {}, WAIT)).toBeTruthy();
    } finally {
      // Usually closed already by the test, so an error from closing it twice is dropped; after an
      // early failure, this is the call that frees the port.
      await moved.close().catch(() => undefined);
    }
  });
});
