/*
 * Starts real hosts on loopback addresses and checks what a start-up does with leftover files,
 * when a setup yields a join link, which paths serve the page and which lines are announced. Each
 * test works in a new temporary directory held in `root`, which contains the data, downloads and
 * web directories and is removed afterwards. Hosts are closed in a `finally`, so a failed
 * expectation does not leave listeners open for the next test.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { temporaryName } from '@/platform/temporaryName';
import { NO_ADDRESS_LINE, startupLines } from './announce';
import { startHost } from './host';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvanta-startup-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The file is written first and backdated second, because writing sets the modification time to
 * now. An age of 300 gives a file last touched five minutes ago.
 */
async function leave(path: string, ageSeconds: number): Promise<void> {
  await writeFile(path, 'left by a host that was killed');
  const then = new Date(Date.now() - ageSeconds * 1000);
  await utimes(path, then, then);
}

test("a start-up removes a killed host's stale temporary files and nothing of the user's", async () => {
  const dataDir = join(root, 'data');
  const downloadsDir = join(root, 'Downloads');
  const stagingDir = join(dataDir, '.staging');
  await mkdir(join(stagingDir, 'picked', 'abc'), { recursive: true });
  await mkdir(downloadsDir);
  const stale = temporaryName('00000000000000aa');
  const fresh = temporaryName('00000000000000bb');
  await leave(join(dataDir, stale), 300);
  await leave(join(dataDir, 'beach.jpg'), 300);
  await leave(join(downloadsDir, stale), 300);
  await leave(join(downloadsDir, fresh), 5);
  // Old and ending in .tmp, yet expected to stay: age alone is no ground for removal, the name
  // must also be one `temporaryName` makes.
  await leave(join(downloadsDir, '.x.tmp'), 3600);
  await leave(join(downloadsDir, 'holiday.jpg'), 3600);
  await leave(join(stagingDir, 'picked', 'abc', 'cat.jpg'), 300);

  const host = await startHost({ port: 0, ip: '127.0.0.1', dataDir, downloadsDir, webRoot: join(root, 'no-bundle'), lan: null });
  try {
    // The directories are read as soon as `startHost` resolves, so the clean-up has to be finished
    // by then, not merely begun.
    expect((await readdir(dataDir)).sort()).toEqual(['.staging', 'beach.jpg']);
    // Both sides are sorted because `readdir` promises no order. The fresh temporary file, 5
    // seconds old, stays where the 300-second one goes.
    expect((await readdir(downloadsDir)).sort()).toEqual([fresh, '.x.tmp', 'holiday.jpg'].sort());
    // The staging directory is emptied, nested directories included, but is itself kept.
    expect(await readdir(stagingDir)).toEqual([]);
  } finally {
    await host.close();
  }
});

/**
 * Expects status 200 from whichever listener it is sent to, so a setup over the LAN succeeds as
 * well; the join link is what tells the two apart.
 */
async function setup(origin: string): Promise<string> {
  const response = await fetch(`${origin}/api/setup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: 'ip=127.0.0.1',
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { pin: string }).pin;
}

test('a setup from the host\'s own page gives the join link; one from the network does not', async () => {
  const webRoot = join(root, 'web');
  await mkdir(webRoot);
  await writeFile(join(webRoot, 'index.html'), '<title>the app</title>');
  const links: string[] = [];
  const host = await startHost({
    port: 0,
    ip: '127.0.0.1',
    dataDir: join(root, 'data'),
    downloadsDir: join(root, 'Downloads'),
    webRoot,
    lan: { address: '127.0.0.2', port: 0 },
    onJoinLink: (link) => links.push(link),
  });
  try {
    const lanUrl = host.lanUrl ?? '';
    expect(lanUrl).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/);
    // The page learns where other devices open the app beside its secret.
    expect(new URLSearchParams(new URL(host.url).hash.slice(1)).get('lan')).toBe(lanUrl);

    const pin = await setup(new URL(host.url).origin);
    // The link carries the session's join key beside the PIN.
    expect(links).toEqual([expect.stringMatching(new RegExp(`^${lanUrl.replace(/[.]/g, '\\.')}#pin=${pin}&key=[A-Za-z0-9_-]{26}$`))]);
    // The trailing slash goes first, or the request path would begin with two slashes.
    await setup(lanUrl.replace(/\/$/, ''));
    // The count is still one after a second successful setup, so the LAN request added no link.
    expect(links).toHaveLength(1);

    // Every screen's address opens the app's page on both listeners; other paths don't.
    for (const origin of [new URL(host.url).origin, lanUrl.replace(/\/$/, '')]) {
      for (const path of ['/send', '/receive', '/about']) {
        const response = await fetch(origin + path);
        expect(response.status).toBe(200);
        expect(await response.text()).toBe('<title>the app</title>');
      }
      expect((await fetch(origin + '/elsewhere')).status).toBe(404);
    }
  } finally {
    await host.close();
  }
});

// The last column holds the beginnings of the lines that follow the first. With no address and a
// LAN listener wanted, two entries mean three lines in all.
test.each<[string, string | null, boolean, string[]]>([
  ['an address and a LAN listener', '127.0.0.1', true, ['Receivers on your network can open']],
  ['no address, a LAN listener wanted', null, true, ['No network address found', NO_ADDRESS_LINE]],
  ['no address, no LAN listener', null, false, [NO_ADDRESS_LINE]],
])('the start-up lines with %s', async (_name, ip, lanWanted, expected) => {
  const host = await startHost({
    port: 0,
    ip,
    dataDir: join(root, 'data'),
    downloadsDir: join(root, 'Downloads'),
    webRoot: join(root, 'no-bundle'),
    lan: lanWanted ? { address: null, port: 0 } : null,
  });
  try {
    const lines = startupLines(host, lanWanted);
    expect(lines[0]).toBe(`Corvanta is running at ${host.url}`);
    expect(lines).toHaveLength(expected.length + 1);
    expected.forEach((start, index) => expect(lines[index + 1]?.startsWith(start)).toBe(true));
    // How to give the address, where it is missing.
    expect(lines.some((line) => line.includes('--ip'))).toBe(ip === null);
  } finally {
    await host.close();
  }
});
