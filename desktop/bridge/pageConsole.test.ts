/*
 * Drives a PageConsole through a stub sink that records every frame, with a hand-moved clock for
 * the second and fake timers for the count. Each test writes requests, moves time on and compares
 * the recorded lines. Because frames leave at the end of a turn, expectations come after a real
 * `setImmediate`.
 */
import { leftOutLine, MOST_UNSENT_BYTES, PageConsole, REQUESTS_SHOWN_PER_SECOND } from './pageConsole';

// The second is kept by a clock of the test's own, and the frames' timers by Jest's.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

function consoleOf(unsent = () => 0) {
  let now = 0;
  const frames: string[][] = [];
  const pageConsole = new PageConsole({ unsent, send: (lines) => frames.push([...lines]) }, () => now);
  /** Moves both clocks on, then lets the frame of what was written go out in the next turn. */
  const advance = async (ms: number) => {
    // Moved before the timers run, since `endOfSecond` reads this clock to start the next second.
    now += ms;
    jest.advanceTimersByTime(ms);
    await new Promise<void>((resolve) => setImmediate(resolve));
  };
  return { pageConsole, frames, lines: () => frames.flat(), advance };
}

const requestLines = (i: number) => [`----[[ GET | /files/${i}.png`, '---', `${i}.png`, '---'];

test('a quiet server: every line, in order, the lines of one turn in one frame, a line break made a space', async () => {
  const { pageConsole, frames } = consoleOf();
  pageConsole.request(requestLines(1));
  pageConsole.request(['Request handler failed: a\nb']);
  await new Promise<void>((resolve) => setImmediate(resolve));
  expect(frames).toEqual([[...requestLines(1), 'Request handler failed: a b']]);
});

test('a busy second: the first requests in full, whole; the rest as one count when the second is over; the next second in full again', async () => {
  const { pageConsole, lines, advance } = consoleOf();
  for (let i = 0; i < REQUESTS_SHOWN_PER_SECOND + 30; i += 1) pageConsole.request(requestLines(i));
  await advance(0);
  expect(lines()).toHaveLength(REQUESTS_SHOWN_PER_SECOND * 4);
  expect(lines().slice(-4)).toEqual(requestLines(REQUESTS_SHOWN_PER_SECOND - 1));
  // At 400 ms request 1000 joins the 30 already left out, making 31; the timer set at 0 still
  // fires at 1000, so 999 shows nothing new.
  await advance(400);
  pageConsole.request(requestLines(1000));
  await advance(599);
  expect(lines()).toHaveLength(REQUESTS_SHOWN_PER_SECOND * 4);
  await advance(1);
  expect(lines().at(-1)).toBe(leftOutLine(31));
  // The count opened a new second: it shows requests in full again.
  pageConsole.request(requestLines(2000));
  await advance(0);
  expect(lines().slice(-4)).toEqual(requestLines(2000));
});

test('a page that does not read: its lines are counted, not kept; a page that has gone gets nothing more', async () => {
  // One byte over, because a backlog of exactly the limit still lets lines through.
  let unsent = MOST_UNSENT_BYTES + 1;
  const { pageConsole, lines, frames, advance } = consoleOf(() => unsent);
  pageConsole.request(requestLines(1));
  pageConsole.request(requestLines(2));
  await advance(1000);
  // The count goes out although the backlog hasn't shrunk: `endOfSecond` doesn't ask `unsent`.
  expect(lines()).toEqual([leftOutLine(2)]);
  unsent = 0;
  pageConsole.request(requestLines(3));
  // Request 3 is still waiting for its turn to end, so stopping discards it; request 4 is turned
  // away on entry.
  pageConsole.stop();
  pageConsole.request(requestLines(4));
  await advance(2000);
  expect(frames).toHaveLength(1);
});
