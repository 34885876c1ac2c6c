/*
 * Holds the transfer limits to the relations they depend on. It compares the shipped numbers with
 * each other and with the copy in the Android module's source, then feeds broken limits to
 * `bindFileServer` and `checkAttemptLimits` and expects a `LimitError` or its message.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryConnection } from '../../../test-utils/memoryConnection';
import { bindFileServer } from '@/fileServer/server';
import type { ServerLimits, SocketTransport } from '@/fileServer/types';
import { ANDROID_CONNECT_TIMEOUT_MS, checkAttemptLimits, DESKTOP_ATTEMPT_LIMITS, IDLE_TIMEOUT_MS, LimitError, SENDER_LIMITS } from './limits';

describe('the limits as shipped', () => {
  test('a stalled receiver is let go before receivers give up on a silent sender', () => {
    // 60000 against 90000, the receivers' limit being the sender's stall limit plus a margin of
    // 30000.
    expect(SENDER_LIMITS.stallTimeoutMs).toBeLessThan(IDLE_TIMEOUT_MS);
    expect(() => checkAttemptLimits(DESKTOP_ATTEMPT_LIMITS)).not.toThrow();
  });

  // The module's code keeps its own copy of the numbers it doesn't take from the app.
  test('the Android module connects to a sender within the same limit, and reads for as long as the app asks', () => {
    const module = readFileSync(join(__dirname, '../../../modules/corvanta-device/android/src/main/java/app/corvanta/device/CorvantaDeviceModule.kt'), 'utf8');
    // The pattern follows the call's exact text, so renaming an argument or breaking the line in
    // the Kotlin source fails this test even when the number is unchanged.
    const call = /HttpFetch\.fetch\(url, opener, File\(path\), ([0-9_]+), idleTimeoutMs,/.exec(module);
    expect(call).not.toBeNull();
    // `Number` gives NaN for digits grouped with underscores, so they are taken out first.
    expect(Number(call?.[1].replaceAll('_', ''))).toBe(ANDROID_CONNECT_TIMEOUT_MS);
    expect(ANDROID_CONNECT_TIMEOUT_MS).toBeLessThan(IDLE_TIMEOUT_MS);
  });
});

describe('a file server made with limits that cannot hold is refused before it listens', () => {
  const transport: SocketTransport<MemoryConnection> = {
    // Rejects with a plain Error, so a server that listened before checking its limits would fail
    // the `LimitError` expectation below.
    listen: () => Promise.reject(new Error('listened')),
  };
  const noFiles = { open: () => Promise.resolve(null) };

  // The last row uses exactly 90000: a stall limit equal to the idle limit is already refused, as
  // the sender must give up first.
  test.each<[string, Partial<ServerLimits>, RegExp]>([
    ['zero', { idleTimeoutMs: 0 }, /idleTimeoutMs must be a whole number above 0, not 0/],
    ['negative', { maxConnections: -1 }, /maxConnections must be a whole number above 0/],
    ['not a number', { headTimeoutMs: Number.NaN }, /headTimeoutMs must be a whole number above 0, not NaN/],
    ['a fraction', { maxPipelined: 1.5 }, /maxPipelined must be a whole number/],
    ['endless', { stallTimeoutMs: Number.POSITIVE_INFINITY }, /stallTimeoutMs must be a whole number/],
    ['a stall limit past the receivers\' idle limit', { stallTimeoutMs: IDLE_TIMEOUT_MS }, /stallTimeoutMs \(90000\) must be shorter than a receiver's idle limit/],
  ])('%s', async (_what, limits, message) => {
    const bound = bindFileServer(transport, noFiles, 8080, { limits });
    await expect(bound).rejects.toThrow(LimitError);
    await expect(bound).rejects.toThrow(message);
  });
});

test('download limits whose single waits outlast the whole idle limit are refused', () => {
  // One above the idle limit is needed here, since a single wait of exactly 90000 is allowed for a
  // download attempt.
  expect(() => checkAttemptLimits({ ...DESKTOP_ATTEMPT_LIMITS, stallTimeoutMs: IDLE_TIMEOUT_MS + 1 })).toThrow(/stallTimeoutMs \(90001\) is longer than idleTimeoutMs/);
  expect(() => checkAttemptLimits({ ...DESKTOP_ATTEMPT_LIMITS, connectTimeoutMs: 0 })).toThrow(LimitError);
});
