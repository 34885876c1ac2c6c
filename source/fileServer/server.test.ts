// The core on an in-memory connection with a clock the test moves: what any target's adapter
// sees, without a runtime's sockets or timers.
import * as fc from 'fast-check';
import { MemoryConnection } from '../../test-utils/memoryConnection';
import { latin1, latin1Bytes } from './bytes';
import { bindFileServer, type FileServer } from './server';
import type { Clock, ConnectionEvents, FileBodies, ServerHandler, ServerLimits, ServerRequest, SocketTransport } from './types';

/**
 * Time stands still until a test calls `advance`, so a limit can be checked one millisecond either
 * side. Handles are the map's keys, counted up from 1 and not reused, so clearing a timer that has
 * already fired removes nothing.
 */
class ManualClock implements Clock {
  private time = 0;
  private timers = new Map<number, { at: number; callback: () => void }>();
  private next = 1;

  now(): number {
    return this.time;
  }

  setTimer(callback: () => void, ms: number): number {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  }

  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves time on by `ms`, firing each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | null = null;
      // The earliest due timer wins, and the strict comparison leaves ties to the one set first,
      // as a Map iterates in insertion order. The scan restarts after each callback, so timers set
      // by callbacks fire in the same call if they fall due by `end`: a one-second timer that
      // re-arms itself fires three times in `advance(3000)`.
      for (const entry of this.timers) if (entry[1].at <= end && (due === null || entry[1].at < due[1].at)) due = entry;
      if (due === null) break;
      // Removed before its callback runs, otherwise the next scan would pick the same timer again
      // and the loop would not end.
      this.timers.delete(due[0]);
      // The callback must read its own due time from `now()`, and a timer it sets must count from
      // there, not from where `advance` started or will stop.
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
  }
}

/**
 * The handlers in these tests answer with text parts alone, so no file has to be opened.
 */
const noFiles: FileBodies<MemoryConnection> = { open: () => Promise.resolve(null) };

/**
 * Builds a server on a fake transport and returns the means to drive it. The handler is installed
 * before a connection can open, so requests go straight to it instead of waiting for `serve`.
 */
async function setUp(handler: ServerHandler, limits: Partial<ServerLimits> = {}) {
  const clock = new ManualClock();
  const accepted: { connection: MemoryConnection; events: ConnectionEvents }[] = [];
  let accept: ((connection: MemoryConnection) => ConnectionEvents) | null = null;
  const transport: SocketTransport<MemoryConnection> = {
    listen: (port, onConnection) => {
      // Keeps the server's accept callback. `listen` runs inside `bindFileServer`, so the callback
      // is in place once that await returns, and `open` can then play the part of an arriving
      // socket.
      accept = onConnection;
      return Promise.resolve({ port, close: () => Promise.resolve() });
    },
  };
  const server: FileServer = await bindFileServer(transport, noFiles, 8080, { clock, limits });
  server.serve(handler);
  const open = () => {
    const connection = new MemoryConnection();
    if (accept === null) throw new Error('not listening');
    const events = accept(connection);
    accepted.push({ connection, events });
    return { connection, events };
  };
  return { clock, server, open };
}

/** Lets every pending promise of the core run. */
async function settle(): Promise<void> {
  // Each await lets one round of queued microtasks run, without moving the manual clock. A promise
  // chain needing more than 20 rounds would still be unfinished on return, and its reply would
  // seem missing.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

const send = (events: ConnectionEvents, text: string) => events.data(latin1Bytes(text));

/**
 * The body repeats the method and target, so a test can tell which request a reply belongs to.
 */
const echo: ServerHandler = (request) => ({ headers: [], contentType: null, body: [{ text: `${request.method} ${request.target}` }] });

describe('time limits, to the millisecond', () => {
  // Three different values, so the moment a connection goes shows which limit ended it.
  const limits = { headTimeoutMs: 5000, idleTimeoutMs: 3000, stallTimeoutMs: 8000 };

  test('an idle connection goes at the idle limit, not before, and silently', async () => {
    const { clock, open } = await setUp(echo, limits);
    const { connection } = open();
    clock.advance(2999);
    expect(connection.destroyed).toBe(false);
    clock.advance(1);
    expect(connection.destroyed).toBe(true);
    expect(connection.output).toEqual([]);
  });

  test('a head begun counts from the connection to the head limit, then 408', async () => {
    const { clock, open } = await setUp(echo, limits);
    const { connection, events } = open();
    clock.advance(2000);
    // The request line is complete but the blank line ending the head is not sent, so the request
    // stays under way.
    send(events, 'GET / HTTP/1.1\r\n');
    // Past the idle limit: a head under way is held to the head limit instead.
    clock.advance(2999);
    // Settling first matters to the empty-output check: a 408 written early from a pending promise
    // would otherwise go unnoticed. The clock stands at 2000 + 2999 = 4999 here, and the next
    // millisecond reaches the 5000 limit.
    await settle();
    expect(connection.output).toEqual([]);
    clock.advance(1);
    await settle();
    expect(connection.text()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(connection.ended).toBe(true);
  });

  test('after a reply, the next head has its own limits', async () => {
    const { clock, open } = await setUp(echo, limits);
    const { connection, events } = open();
    // The reply goes out at 2500, so the idle limit now ends at 2500 + 3000 = 5500. At 5499 the
    // connection must still be open, although both 3000 and 5000 counted from its opening have
    // passed.
    clock.advance(2500);
    send(events, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
    await settle();
    expect(connection.text()).toContain('GET /a');
    clock.advance(2999);
    expect(connection.destroyed).toBe(false);
    clock.advance(1);
    expect(connection.destroyed).toBe(true);
  });

  test('a reply the peer stops taking: dropped once it has taken nothing for the stall limit', async () => {
    const { clock, open } = await setUp(() => ({ headers: [], contentType: null, body: [{ text: 'x'.repeat(1000) }] }), limits);
    const { connection, events } = open();
    // The peer takes none of it.
    connection.write = (bytes) => {
      connection.pendingBytes += bytes.length;
      return false;
    };
    send(events, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await settle();
    clock.advance(4000);
    // Progress is shown through `sentBytes` alone. With the change seen at 5000, the stall limit
    // ends at 5000 + 8000 = 13000: the next two advances stop at 12999 and then at 13000.
    connection.sentBytes += 10;
    // It took ten bytes at 4 s, which the next look (each second) sees at 5 s: the limit counts from then.
    clock.advance(8999);
    expect(connection.destroyed).toBe(false);
    clock.advance(1);
    expect(connection.destroyed).toBe(true);
  });
});

test('reading pauses while too many replies are owed, and resumes as they go out', async () => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    // The promise constructor runs this at once, so `release` is the real resolver before a
    // request arrives. One gate holds back every reply.
    release = resolve;
  });
  const { open } = await setUp(async (request) => {
    await gate;
    return echo(request);
  }, { maxPipelined: 3 });
  const { connection, events } = open();
  // All five requests arrive in one chunk, two more than the limit of 3. Pausing can't take back
  // bytes already delivered, so the surplus must be kept and answered later, which the final count
  // of five checks.
  send(events, 'GET /1 HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(5));
  await settle();
  expect(connection.paused).toBe(true);
  release();
  await settle();
  expect(connection.paused).toBe(false);
  expect(connection.text().match(/HTTP\/1\.1 200/g)?.length).toBe(5);
});

describe('the connection cap, over a clock the test moves', () => {
  // The times are chosen so that no head, idle or stall timer ends a connection before the
  // newcomer comes at 4000. Idle connections therefore open after 1000 (the earliest at 1200 would
  // last until 4200), and the stall limit is far out of reach.
  const limits = { maxConnections: 3, headTimeoutMs: 5000, idleTimeoutMs: 3000, stallTimeoutMs: 60_000 };
  // Stands for a reply still being decided: it never settles, so its connection stays busy for the
  // whole test.
  const never = new Promise<never>(() => undefined);
  const handler: ServerHandler = (request) => {
    if (request.path === '/answering') return never;
    if (request.path === '/big') return { headers: [], contentType: null, body: [{ text: 'x'.repeat(100_000) }] };
    return echo(request);
  };

  /** What a connection is doing when the newcomer arrives. */
  type State = 'fresh' | 'trickling' | 'idle' | 'lingering' | 'answering' | 'reading' | 'stalled';
  type Opened = ReturnType<Awaited<ReturnType<typeof setUp>>['open']>;

  // Brings a connection into its state by what it sends; `fresh` sends nothing. `reading` and
  // `stalled` start alike and differ only later, when the test moves `sentBytes` for the readers.
  // The write stub has to be in place before the request, or the reply would go out normally.
  function begin(opened: Opened, state: State): void {
    const { connection, events } = opened;
    if (state === 'reading' || state === 'stalled') {
      // A receiver whose socket takes the bytes only as the test says.
      connection.write = (bytes) => {
        connection.pendingBytes += bytes.length;
        return false;
      };
    }
    // Stops inside a header name, so the head stays incomplete.
    if (state === 'trickling') send(events, 'GET /slow HTTP/1.1\r\nHo');
    if (state === 'idle') send(events, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
    if (state === 'lingering') send(events, 'GET /x HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
    if (state === 'answering') send(events, 'GET /answering HTTP/1.1\r\nHost: x\r\n\r\n');
    if (state === 'reading' || state === 'stalled') send(events, 'GET /big HTTP/1.1\r\nHost: x\r\n\r\n');
  }

  // Each connection opens at its time (ms); the newcomer comes at 4000, when a reply begun at 0
  // and never taken from has stalled past the idle limit (3000), and one begun at 2000 has not.
  test.each<[string, [State, number][], { evicted: number; how: 'answered 503' | 'dropped' } | 'newcomer refused']>([
    ['lingering after its reply, the longest waiting, goes', [['lingering', 1500], ['reading', 0], ['answering', 0]], { evicted: 0, how: 'dropped' }],
    ['of three that sent nothing, the oldest goes with a 503', [['fresh', 1500], ['fresh', 2000], ['fresh', 2500]], { evicted: 0, how: 'answered 503' }],
    ['a head under way and an idle one: the one waiting longer', [['reading', 0], ['trickling', 1500], ['idle', 2000]], { evicted: 1, how: 'answered 503' }],
    ['idle since an earlier reply, against a later lingering one', [['idle', 1200], ['lingering', 1600], ['answering', 0]], { evicted: 0, how: 'answered 503' }],
    ['a stalled reply stays while one owing nothing can go', [['stalled', 0], ['fresh', 2500], ['reading', 0]], { evicted: 1, how: 'answered 503' }],
    ['with every other busy, the stalled reply goes', [['reading', 0], ['stalled', 0], ['answering', 0]], { evicted: 1, how: 'dropped' }],
    ['of two stalled replies, the one stalled longer goes', [['stalled', 500], ['stalled', 0], ['answering', 0]], { evicted: 1, how: 'dropped' }],
    ['a reply stalled for less than the idle limit stays', [['stalled', 2000], ['reading', 0], ['answering', 0]], 'newcomer refused'],
    ['readers taking bytes and replies being decided stay', [['reading', 0], ['answering', 0], ['reading', 0]], 'newcomer refused'],
  ])('%s', async (_case, setups, expected) => {
    const { clock, open } = await setUp(handler, limits);
    // Filled by table position, not by opening time, because `evicted` is an index into the row.
    // In the first row, index 0 is opened last, at 1500.
    const opened: Opened[] = new Array<Opened>(setups.length);
    // Opening in time order keeps each step of the clock at zero or more; connections with equal
    // times keep their table order.
    const order = setups.map((setup, index) => ({ index, state: setup[0], at: setup[1] })).sort((a, b) => a.at - b.at);
    for (const { index, state, at } of order) {
      clock.advance(at - clock.now());
      opened[index] = open();
      begin(opened[index], state);
      // The reply must be under way before the clock moves on, so that its waiting or stalling
      // counts from the opening time.
      await settle();
    }
    clock.advance(4000 - clock.now());
    // Readers took a little since the last look; stalled ones nothing.
    setups.forEach(([state], index) => {
      if (state === 'reading') opened[index].connection.sentBytes += 1;
    });
    // The three slots are taken, so the decision to evict or refuse falls inside this call, before
    // the newcomer has sent a byte.
    const newcomer = open();
    send(newcomer.events, 'GET /new HTTP/1.1\r\nHost: x\r\n\r\n');
    await settle();

    const others = opened.map(({ connection }) => ({ destroyed: connection.destroyed, refused: connection.text().includes('503 Service Unavailable') }));
    if (expected === 'newcomer refused') {
      expect(newcomer.connection.text()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n[^]*\r\n\r\nToo many connections$/);
      expect(newcomer.connection.ended).toBe(true);
      // A refused newcomer must cost the connections already open nothing.
      expect(others.every((other) => !other.destroyed && !other.refused)).toBe(true);
      return;
    }
    expect(newcomer.connection.text()).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*GET \/new$/);
    others.forEach((other, index) => {
      // Only the chosen connection may be touched. One that is dropped has had a reply begun or
      // finished, so it is cut off; one owing nothing gets a 503 and an orderly end.
      if (index !== expected.evicted) expect(other).toEqual({ destroyed: false, refused: false });
      else if (expected.how === 'dropped') expect(other.destroyed).toBe(true);
      else {
        expect(other).toEqual({ destroyed: false, refused: true });
        expect(opened[index].connection.ended).toBe(true);
      }
    });
  });

  test('refusals whose peers never close are bounded: past the bound the oldest goes', async () => {
    const { open } = await setUp(handler, { ...limits, maxConnections: 1, maxRefusals: 2 });
    // Takes the only slot with a reply that never comes, so nothing can be evicted and each later
    // connection is refused.
    send(open().events, 'GET /answering HTTP/1.1\r\nHost: x\r\n\r\n');
    await settle();
    const refused: Opened[] = [];
    for (let i = 0; i < 4; i += 1) {
      refused.push(open());
      await settle();
    }
    expect(refused.map(({ connection }) => connection.text().startsWith('HTTP/1.1 503 '))).toEqual([true, true, true, true]);
    // With a bound of 2, the third refusal makes three and drops the first, and the fourth drops
    // the second. All four were sent their 503 beforehand.
    expect(refused.map(({ connection }) => connection.destroyed)).toEqual([true, true, false, false]);
  });
});

describe('fuzzing the server with what a client may send', () => {
  const valid = fc
    .tuple(
      fc.constantFrom('GET', 'HEAD', 'get', 'POST'),
      fc.constantFrom('/files', '/files/a%20b.png?token=t', '/'),
      fc.constantFrom('', 'Connection: close\r\n', 'Content-Length: 3\r\n', 'Range: bytes=0-1\r\n', 'Host: y\r\n'),
      fc.constantFrom('1.1', '1.0'),
    )
    .map(([method, target, extra, version]) => {
      // Exactly the three bytes that `Content-Length: 3` declares; without them the start of the
      // next piece would be read as this body.
      const body = extra.startsWith('Content-Length') ? 'abc' : '';
      return `${method} ${target} HTTP/${version}\r\nHost: h\r\n${extra}\r\n${body}`;
    });
  // Latin-1 maps each byte to one character, so random bytes can be joined with the request texts
  // and turned back unchanged.
  const garbage = fc.uint8Array({ maxLength: 60 }).map((bytes) => latin1(bytes, 0, bytes.length));
  const stream = fc.array(fc.oneof({ weight: 4, arbitrary: valid }, { weight: 1, arbitrary: garbage }), { minLength: 1, maxLength: 6 });

  test('never throws, hands the handler only well-formed requests, and answers each in order', async () => {
    await fc.assert(
      fc.asyncProperty(stream, fc.array(fc.nat(), { maxLength: 5 }), async (pieces, cuts) => {
        const seen: ServerRequest[] = [];
        const { open } = await setUp((request) => {
          seen.push(request);
          return echo(request);
        });
        const { connection, events } = open();
        const bytes = latin1Bytes(pieces.join(''));
        // The modulo puts each cut between 0 and the length, and the set drops repeats. For 10
        // bytes, cuts 12, 3 and 14 become 1, 3 and 3, giving chunks [0, 1), [1, 3) and [3, 10).
        const ends = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
        let from = 0;
        for (const end of [...ends, bytes.length]) {
          // A cut at 0 or at the very end would give an empty chunk and is skipped. `slice`
          // copies, so each chunk has its own memory, which the server may keep.
          if (end > from) events.data(bytes.slice(from, end));
          from = Math.max(from, end);
          await settle();
        }
        events.end();
        await settle();

        for (const request of seen) {
          expect(request.method).toMatch(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/);
          expect(request.target).toMatch(/^[\x21-\x7e]+$/);
        }
        // The output is a run of whole replies: one per request handled, perhaps one refusal last.
        const text = connection.text();
        const statuses: number[] = [];
        let at = 0;
        while (at < text.length) {
          const headEnd = text.indexOf('\r\n\r\n', at);
          expect(headEnd).toBeGreaterThan(at);
          const head = text.slice(at, headEnd);
          const status = /^HTTP\/1\.1 (\d{3}) /.exec(head);
          expect(status).not.toBeNull();
          statuses.push(Number(status?.[1]));
          // Without this header the length is NaN, which ends the loop and fails the comparison
          // with `text.length` below.
          const length = Number(/\r\nContent-Length: (\d+)/.exec(head)?.[1]);
          // The nth reply belongs to the nth request handled. A closing refusal has no such
          // request, hence the optional access on the next line.
          const request = seen[statuses.length - 1];
          // A 200 reply to HEAD declares a length but carries no body, so only the head and its
          // four-byte blank line are skipped. For `GET /` the five body bytes are added.
          at = headEnd + 4 + (status?.[1] === '200' && request?.method === 'HEAD' ? 0 : length);
        }
        expect(at).toBe(text.length);
        const answered = statuses.filter((status) => status === 200).length;
        expect(answered).toBe(seen.length);
        // Together with the counts around it, this lets a refusal stand only at the end: 200, 200,
        // 400 passes, while 200, 400, 200 fails.
        expect(statuses.slice(0, answered).every((status) => status === 200)).toBe(true);
        expect(statuses.length - answered).toBeLessThanOrEqual(1);
        // The replies follow the requests, in their order.
        let index = 0;
        for (const request of seen) {
          const body = `${request.method} ${request.target}`;
          // The search starts after the previous match, so two identical requests need two
          // separate replies. HEAD requests are passed over, as their text is not in the output.
          const found = text.indexOf(body, index);
          if (request.method !== 'HEAD') {
            expect(found).toBeGreaterThanOrEqual(index);
            index = found + body.length;
          }
        }
        expect(connection.ended || connection.destroyed).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
