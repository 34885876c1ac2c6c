/*
 * Drives the download board on Jest's fake clock, so silence and redraw spacing are measured in
 * exact milliseconds. Each board test begins a run, feeds it reports, and reads back through `get`
 * what was last published. The table at the end checks the size wording alone.
 */
import { describeBytes, DownloadBoard, progressText } from './downloadProgress';

// The board spaces redraws by `Date.now()`, which has to advance together with the timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a card says it waits for the sender while nothing comes, before the head as after some bytes, and not once bytes flow', () => {
  const board = new DownloadBoard(3_000, 100);
  const drawn: string[] = [];
  // Subscribed before `begin`, which publishes at once; that gives the first '0 KB'.
  board.subscribe('a.jpg', () => {
    const shown = board.get('a.jpg');
    drawn.push(shown === undefined ? 'none' : shown.waiting ? 'waiting' : progressText(shown));
  });
  const run = board.begin('a.jpg');
  jest.advanceTimersByTime(2_999);
  expect(board.get('a.jpg')?.waiting).toBe(false);
  jest.advanceTimersByTime(1);
  expect(board.get('a.jpg')?.waiting).toBe(true);

  // The head ends the wait at once; the same count again is no news from the sender.
  run.report({ loaded: 0, total: 2 * 1024 * 1024 });
  expect(board.get('a.jpg')).toEqual({ loaded: 0, total: 2 * 1024 * 1024, waiting: false });
  for (let i = 0; i < 30; i++) {
    // The first round's count is new and restarts the silence timer; the other 29 rounds use up
    // 2,900 of its 3,000 ms.
    jest.advanceTimersByTime(100);
    run.report({ loaded: 1024 * 1024, total: 2 * 1024 * 1024 });
  }
  // Three seconds after the last new byte, however often the same count came again.
  expect(board.get('a.jpg')?.waiting).toBe(false);
  jest.advanceTimersByTime(100);
  expect(board.get('a.jpg')?.waiting).toBe(true);
  run.report({ loaded: 1024 * 1024, total: 2 * 1024 * 1024 });
  expect(board.get('a.jpg')?.waiting).toBe(true);
  // A new count after a silence skips the redraw spacing, so it shows without moving the clock.
  run.report({ loaded: 1536 * 1024, total: 2 * 1024 * 1024 });
  expect(board.get('a.jpg')).toEqual({ loaded: 1536 * 1024, total: 2 * 1024 * 1024, waiting: false });
  run.end();
  expect(board.get('a.jpg')).toBeUndefined();
  expect(drawn).toEqual(['0 KB', 'waiting', '0 KB of 2.0 MB (0 %)', '1.0 MB of 2.0 MB (50 %)', 'waiting', '1.5 MB of 2.0 MB (75 %)', 'none']);
  // Nothing is left to fire.
  expect(jest.getTimerCount()).toBe(0);
});

test('bytes that flow fast redraw the card now and then, ending on the latest count', () => {
  const board = new DownloadBoard(3_000, 100);
  let draws = 0;
  board.subscribe('a.jpg', () => {
    draws += 1;
  });
  const run = board.begin('a.jpg');
  for (let loaded = 1; loaded <= 1000; loaded++) {
    run.report({ loaded, total: null });
    jest.advanceTimersByTime(1);
  }
  jest.advanceTimersByTime(100);
  // Twelve here: one from `begin`, one for the first report, then one per 100 ms over 1,000 ms.
  expect(draws).toBeLessThanOrEqual(13);
  expect(board.get('a.jpg')).toEqual({ loaded: 1000, total: null, waiting: false });
});

test('a second press of a name is what its card shows; the first one ending clears nothing', () => {
  const board = new DownloadBoard();
  const first = board.begin('a.jpg');
  const second = board.begin('a.jpg');
  second.report({ loaded: 10, total: 100 });
  // The older run still records this, but publishing is dropped because the name now belongs to
  // `second`.
  first.report({ loaded: 99, total: 100 });
  first.end();
  expect(board.get('a.jpg')).toMatchObject({ loaded: 10, total: 100 });
  second.end();
  expect(board.get('a.jpg')).toBeUndefined();
});

test.each([
  [0, '0 KB'],
  [512 * 1024, '512 KB'],
  [3.4 * 1024 * 1024, '3.4 MB'],
  [57 * 1024 * 1024, '57 MB'],
  [1.25 * 1024 ** 3, '1.3 GB'],
])('%d bytes read as %s', (bytes, text) => {
  // Megabytes keep one decimal only below 10, hence 3.4 but 57; 1.25 GB is an exact tie, which
  // `toFixed` rounds up.
  expect(describeBytes(bytes)).toBe(text);
});
