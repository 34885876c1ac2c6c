/*
 * Starts whole hosts on a temporary directory and compares three views of the sender name: what
 * the page's setting reports, what the host announces over HTTP, and what its file holds. A test
 * gets a host from `start`, reaches its bridge through `pageOf`, and asks `announced` for the
 * outward name. Hosts and pages are recorded in shared arrays, which the hook after each test
 * empties. Where a name has to outlive its host, that host is stopped before the next starts, so
 * the later one can know the name from the data directory alone.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { fetchLanInfo } from '@/exchange/lanServices';
import { senderNameOf } from '@/exchange/rendezvous/senderName';
import { createDesktopPlatform, type BridgeSocket } from '@/platform/desktop';
import { startHost, type RunningHost } from './host';
import { SENDER_NAME_FILE } from './senderName';

// The sender name chosen in the page, kept by the host in its data directory: real hosts on real
// ports over one temporary data directory, started, stopped and started again.

const COMPUTER = senderNameOf(hostname());

/**
 * Made anew for each test, so a name kept by one can't turn up in the next.
 */
let root: string;
let dataDir: string;
const running: RunningHost[] = [];
const pages: { bridge: { close(): void } }[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvanta-sender-name-'));
  dataDir = join(root, 'data');
});

// Pages close before their hosts, and the directory goes last, when no listed host is left to
// write into it. `splice(0)` empties each array as it hands over the entries, so the next test
// starts with none.
afterEach(async () => {
  for (const page of pages.splice(0)) page.bridge.close();
  for (const host of running.splice(0)) await host.close();
  await rm(root, { recursive: true, force: true });
});

async function start(extra: { senderName?: string; log?: (line: string) => void } = {}): Promise<{ host: RunningHost; origin: string }> {
  // Port 0 lets the system pick a free port, which is why the origin is built from `host.port`
  // afterwards. `extra` is spread last, so a test's own values win.
  const host = await startHost({ port: 0, ip: '127.0.0.1', dataDir, downloadsDir: join(root, 'Downloads'), webRoot: join(root, 'no-bundle'), lan: null, ...extra });
  running.push(host);
  return { host, origin: `http://127.0.0.1:${host.port}` };
}

async function stop(host: RunningHost): Promise<void> {
  // Taken off the list first, so that the hook after the test doesn't close it again. The host
  // must still be listed: for any other, `indexOf` gives -1 and the splice would take off the last
  // entry instead.
  running.splice(running.indexOf(host), 1);
  await host.close();
}

/** The page's own platform, as the desktop bundle makes it, over the host's bridge. */
function pageOf({ host, origin }: { host: RunningHost; origin: string }) {
  const page = createDesktopPlatform({
    origin,
    secret: host.secret,
    openSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as BridgeSocket,
    // A browser adds the Origin header by itself; Node doesn't, so both the socket and the
    // requests are given it here. The spread needs plain-object headers: a `Headers` instance
    // would spread to nothing.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } }),
  });
  // Listed before the check below, so the bridge is closed even when that throws.
  pages.push(page);
  const setting = page.senderNameSetting;
  if (setting === undefined) throw new Error('the desktop page has no sender name setting');
  return { page, setting };
}

/** Who a page, and every receiver's join, is told is sending from this host. */
const announced = async (origin: string) => (await fetchLanInfo(origin)).name;

test('a name saved from the page is announced at once, and after the host starts again', async () => {
  const first = await start();
  const { setting } = pageOf(first);
  expect(await setting.read()).toEqual({ chosen: null, standard: COMPUTER, fixed: null });
  expect(await announced(first.origin)).toBe(COMPUTER);

  // Outer spaces go and inner runs shrink to one: the 16 characters typed become the 12 of "Ada's
  // laptop".
  expect(await setting.save("  Ada's   laptop ")).toEqual({ chosen: "Ada's laptop", standard: COMPUTER, fixed: null });
  expect(await announced(first.origin)).toBe("Ada's laptop");
  expect(JSON.parse(await readFile(join(dataDir, SENDER_NAME_FILE), 'utf8'))).toEqual({ name: "Ada's laptop" });
  await stop(first.host);

  const second = await start();
  expect(await announced(second.origin)).toBe("Ada's laptop");
  const { setting: again } = pageOf(second);
  expect((await again.read()).chosen).toBe("Ada's laptop");
  // Back to the computer's own name, which a third start keeps too.
  await again.save(null);
  expect(await announced(second.origin)).toBe(COMPUTER);
  await stop(second.host);
  const third = await start();
  expect(await announced(third.origin)).toBe(COMPUTER);
  // Written by a fresh file renamed over the old: nothing else is left in the data directory.
  expect((await readdir(dataDir)).sort()).toEqual(['.staging', SENDER_NAME_FILE]);
});

test('--name wins for its run; what the page saves meanwhile applies once the host starts without it', async () => {
  const plain = await start();
  await pageOf(plain).setting.save('Ada');
  await stop(plain.host);

  const named = await start({ senderName: 'Booth 4' });
  const { setting } = pageOf(named);
  // The kept choice is still reported beside the fixed name, so the page can show both.
  expect(await setting.read()).toEqual({ chosen: 'Ada', standard: COMPUTER, fixed: 'Booth 4' });
  expect(await announced(named.origin)).toBe('Booth 4');
  await setting.save('Bob');
  // The save went through, yet this run's announcement doesn't change; the start without a name
  // below shows that 'Bob' was kept.
  expect(await announced(named.origin)).toBe('Booth 4');
  await stop(named.host);

  const after = await start();
  expect(await announced(after.origin)).toBe('Bob');
});

test("a name the rule refuses is refused by the host too, and the page can't reach the file around it", async () => {
  const started = await start();
  const { page, setting } = pageOf(started);
  await setting.save('Ada');
  const kept = await readFile(join(dataDir, SENDER_NAME_FILE), 'utf8');

  // U+202E turns the text after it right to left, so a name holding it could display as something
  // else.
  await expect(setting.save('\u202EAda')).rejects.toThrow('control or format characters');
  await expect(setting.save('x'.repeat(41))).rejects.toThrow('too long');
  // A page that doesn't go through the dialog sends what it likes.
  await expect(page.bridge.call('senderName.save', { name: 42 as unknown as string })).rejects.toThrow('A sender name is text');
  const path = join(dataDir, SENDER_NAME_FILE);
  // The path is the right one and the file exists, so these calls are refused for where they
  // point.
  await expect(page.files.read(path)).rejects.toThrow();
  await expect(page.files.replace(path, new TextEncoder().encode('{"name":"\u202Eevil"}'), { flush: false })).rejects.toThrow();

  expect(await readFile(path, 'utf8')).toBe(kept);
  expect(await announced(started.origin)).toBe('Ada');
});

test("a kept file that can't be read: the host starts under the computer's name and says so", async () => {
  // This run is there to create the data directory: the test makes only `root`, and the write
  // below would fail without it.
  const first = await start();
  await stop(first.host);
  // JSON cut off inside its string, as a half-written file would be, so parsing fails.
  await writeFile(join(dataDir, SENDER_NAME_FILE), '{"name": "Ada');
  const lines: string[] = [];
  const started = await start({ log: (line) => lines.push(line) });
  expect(await announced(started.origin)).toBe(COMPUTER);
  expect(lines).toContainEqual(expect.stringContaining(join(dataDir, SENDER_NAME_FILE)));
  // The next save mends it.
  await pageOf(started).setting.save('Ada');
  expect(JSON.parse(await readFile(join(dataDir, SENDER_NAME_FILE), 'utf8'))).toEqual({ name: 'Ada' });
});
