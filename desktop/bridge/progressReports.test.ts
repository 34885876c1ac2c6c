/*
 * Drives `ProgressReports` through a fake clock and collects what it would send to the page as
 * pairs of loaded and total. The tests cover the spacing of reports, which of several waiting
 * values goes out, and the silence after `stop`.
 */
import { PROGRESS_REPORT_MS, ProgressReports } from './progressReports';

// Jest's clock keeps both the reports' spacing (Date.now) and their timers.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

function reportsOf() {
  const sent: [number, number | null][] = [];
  const reports = new ProgressReports((loaded, total) => sent.push([loaded, total]));
  return { reports, sent };
}

test('the first report at once; a busy stretch after it sends only its latest, when its time comes; a quiet one at once again', () => {
  const { reports, sent } = reportsOf();
  reports.report(0, 1000);
  expect(sent).toEqual([[0, 1000]]);
  for (let loaded = 100; loaded <= 500; loaded += 100) {
    jest.advanceTimersByTime(10);
    reports.report(loaded, 1000);
  }
  expect(sent).toEqual([[0, 1000]]);
  // The loop has used 50 ms, so 200 - 51 = 149 more brings the clock to 199, one short of the
  // interval. The timer set by the report of 100 is still waiting, and the later reports only
  // replaced the value it will send.
  jest.advanceTimersByTime(PROGRESS_REPORT_MS - 51);
  expect(sent).toEqual([[0, 1000]]);
  jest.advanceTimersByTime(1);
  expect(sent).toEqual([
    [0, 1000],
    [500, 1000],
  ]);
  // Nothing new meanwhile: nothing sent, however long.
  jest.advanceTimersByTime(10 * PROGRESS_REPORT_MS);
  expect(sent).toHaveLength(2);
  reports.report(600, null);
  expect(sent.at(-1)).toEqual([600, null]);
});

test('a steady stream is sent once per interval, never faster', () => {
  const { reports, sent } = reportsOf();
  for (let ms = 0; ms < 10 * PROGRESS_REPORT_MS; ms += 5) {
    reports.report(ms, null);
    jest.advanceTimersByTime(5);
  }
  // At once, then one at the end of each of the ten intervals.
  expect(sent).toHaveLength(11);
  // The last report is made at 1995 ms, and the timer sends it at 2000, in the loop's final step.
  expect(sent.at(-1)).toEqual([10 * PROGRESS_REPORT_MS - 5, null]);
});

test('after stop nothing is sent: neither the report waiting for its time nor a later one', () => {
  const { reports, sent } = reportsOf();
  reports.report(0, 100);
  reports.report(50, 100);
  reports.stop();
  jest.advanceTimersByTime(10 * PROGRESS_REPORT_MS);
  // `stop` has cleared the timer holding 50; this report returns early and sets no new one.
  reports.report(100, 100);
  jest.advanceTimersByTime(10 * PROGRESS_REPORT_MS);
  expect(sent).toEqual([[0, 100]]);
});
