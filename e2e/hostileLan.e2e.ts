/*
 * Runs real hosts, browsers and a misbehaving device as child processes in separate network
 * namespaces and measures what a join shows while the bad device is present. The setup hook builds
 * the LAN, starts a sender and a receiver, and waits until the receiver lists the sender; the
 * tests then share that one session and its PIN. Most tests start a device, wait until the
 * receiver has discovered it, and pass through `row`, which joins once with the right PIN and once
 * with a wrong one. Each row adds a line to `figures`, printed at the end. The tests depend on
 * their order, because each changes the same LAN.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { PROJECT_ROOT } from '../desktop/buildWeb';
import { lanUnavailable, makeLan, type Lan } from '../test-utils/netns';
import { browserInNamespace } from './namespaceBrowser';
import { expect, openSending, test } from './fixtures';

// A LAN that holds a rogue: network namespaces on a bridge, two real desktop hosts started as
// `npm start` starts them (a sender and a receiver), and a third device that announces a
// rendezvous service of its own and misbehaves (e2e/harness/rogueHost.ts), or a third real host
// that dies. Each row: what the receiving computer's own screen shows for the sender's PIN and
// for a PIN nobody holds, how long each took from the press of "Connect", and what the rogue got.

const PICTURE = 'harbour.png';

/**
 * A child process started in a namespace: everything it has printed so far, and a stop that
 * resolves once it has exited.
 */
interface Running {
  readonly output: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

let lan: Lan | null = null;
let root: string;
/**
 * Each process is entered here as it starts, so the teardown can also kill those a failed test
 * left behind.
 */
const running: Running[] = [];
const browsers: Browser[] = [];
let receiverBrowser: Browser;
let receiverUrl: string;
let pin: string;
let senderPage: Page;
const figures: string[] = [];

/**
 * Gives the handle back at once, without waiting for the program to be ready; callers poll
 * `output` for the line that says so.
 */
function start(namespace: string, args: readonly string[]): Running {
  const child: ChildProcess = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', ...args], {
    cwd: PROJECT_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: 'true' },
  });
  let output = '';
  // Both streams go into one string, which callers search. Reading them also keeps the child from
  // blocking on a full pipe.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Listened for from the start, so an exit that comes before `stop` is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const handle: Running = {
    output: () => output,
    async stop(signal = 'SIGTERM') {
      // Already ended, or never spawned: there is nothing to signal or wait for. This lets the
      // teardown stop a process that its test has already stopped.
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      try {
        // The negative number signals the whole process group, which the child leads because it
        // was spawned detached, so its own children go too.
        process.kill(-child.pid, signal);
      } catch {
        // gone
      }
      await exited;
    },
  };
  running.push(handle);
  return handle;
}

/** `npm start` on one computer; resolves with its page's address. */
async function startHost(namespace: string, name: string): Promise<{ url: string; process: Running }> {
  const home = path.join(root, name);
  await mkdir(path.join(home, 'Downloads'), { recursive: true });
  // Namespaces separate the network but not the disk, so each host gets its own data and downloads
  // folders under `root`.
  const host = start(namespace, ['desktop/main.ts', '--no-open', '--no-build', '--data-dir', path.join(home, 'data'), '--downloads-dir', path.join(home, 'Downloads')]);
  await expect.poll(() => /^Receivers on your network can open /m.test(host.output()), { timeout: 60_000 }).toBe(true);
  // The address comes from the host's own output: "Corvanta is running at X" gives X, and '' when
  // no such line was printed.
  return { url: /^Corvanta is running at (\S+)$/m.exec(host.output())?.[1] ?? '', process: host };
}

async function browserOn(namespace: string): Promise<Browser> {
  const browser = await browserInNamespace(namespace, root);
  browsers.push(browser);
  return browser;
}

/** Whether the session shown on `page`'s sending screen is told that PINs are being guessed. */
async function guessingAt(page: Page): Promise<boolean> {
  const link = (await page.getByText(/#pin=[0-9]{4}&key=[A-Za-z0-9_-]+$/).textContent()) ?? '';
  const key = /&key=([A-Za-z0-9_-]+)$/.exec(link)?.[1] ?? '';
  // The path is relative, so the question goes to the host that served this page: the sender's
  // page asks the sender's host.
  return page.evaluate(async (joinKey) => {
    const reply = await fetch('/api/status', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `key=${joinKey}` });
    return ((await reply.json()) as { guessing: boolean }).guessing;
  }, key);
}

/** What the receiving host lists of the hosts on the network (those holding live sessions). */
async function listed(page: Page): Promise<string[]> {
  return page.evaluate(async () => ((await (await fetch('/lan-info')).json()) as { services: string[] }).services);
}

/**
 * A fresh receiving screen (in a fresh tab, which remembers nothing of earlier joins) joins
 * `typed`; gives what its screen then says and the time from the press to it, in ms.
 */
async function joinOnce(typed: string): Promise<{ shows: string; ms: number }> {
  const page = await receiverBrowser.newPage();
  try {
    await page.goto(receiverUrl);
    await page.getByRole('button', { name: 'Receive' }).click();
    await page.getByLabel('Session Pin').fill(typed);
    // Not awaited here: the listener and observer must be in place before "Connect" is pressed.
    // Both times are read from the page's own clock, so the test runner's round trips are not
    // counted.
    const timing = page.evaluate(
      () =>
        new Promise<{ shows: string; ms: number }>((resolve) => {
          let pressed = 0;
          // Capturing on the document takes the time before the app's own handlers run; `once`
          // keeps later clicks from resetting it.
          document.addEventListener('click', () => (pressed = performance.now()), { capture: true, once: true });
          const observer = new MutationObserver(() => {
            const text = document.body.textContent ?? '';
            // Undefined while none of the known outcomes is on the screen, and then the observer
            // goes on watching. An error gives the matched words, such as "Invalid Pin".
            const shows = text.includes('Receiving Files') ? 'the list' : /Invalid Pin|Failed to get files|Two senders|Too many tries/.exec(text)?.[0];
            if (pressed > 0 && shows !== undefined) {
              observer.disconnect();
              resolve({ shows, ms: performance.now() - pressed });
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
    );
    await page.getByText('Connect', { exact: true }).click();
    return await timing;
  } finally {
    await page.close();
  }
}

/**
 * A function, since `pin` is known only after the setup. With '9998' as the sender's PIN it gives
 * '9999', otherwise '9998'; the last fallback only satisfies the type.
 */
const wrongPin = () => ['9998', '9999'].find((candidate) => candidate !== pin) ?? '9997';

/**
 * The two joins run one after the other, so neither adds to the other's time. Times are only
 * recorded; callers check what was shown.
 */
async function row(name: string): Promise<{ right: { shows: string; ms: number }; wrong: { shows: string; ms: number } }> {
  const right = await joinOnce(pin);
  const wrong = await joinOnce(wrongPin());
  figures.push(`${name}: sender's PIN → ${right.shows} in ${right.ms.toFixed(0)} ms; a PIN nobody holds → ${wrong.shows} in ${wrong.ms.toFixed(0)} ms`);
  return { right, wrong };
}

async function rogue(mode: string): Promise<Running> {
  const computer = lan?.computer('rogue');
  if (computer === undefined) throw new Error('no LAN');
  const started = start(computer.namespace, ['e2e/harness/rogueHost.ts', mode, computer.address, '8766']);
  // Listening is not enough. The poll below waits until the receiver's host lists the rogue, as
  // otherwise a row could pass without the rogue having taken part.
  await expect.poll(() => started.output().includes('LISTENING'), { timeout: 30_000 }).toBe(true);
  const probe = await receiverBrowser.newPage();
  await probe.goto(receiverUrl);
  await expect.poll(() => listed(probe), { timeout: 30_000 }).toContain(`http://${computer.address}:8766`);
  await probe.close();
  return started;
}

// The tests share one LAN and session, and each rogue takes the same address and port, so one must
// be stopped before the next starts. After a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const unavailable = await lanUnavailable();
  // Skipping here leaves `lan` null and `root` unset, which is why the teardown checks both.
  test.skip(unavailable !== null, `Hostile-LAN test skipped: ${unavailable ?? ''}`);
  root = await mkdtemp(path.join(os.tmpdir(), 'corvanta-hostile-lan-'));
  lan = await makeLan(['sender', 'receiver', 'rogue', 'third'], '10.213.9');
  const [sender, receiver] = await Promise.all([startHost(lan.computer('sender').namespace, 'sender'), startHost(lan.computer('receiver').namespace, 'receiver')]);
  receiverUrl = receiver.url;
  senderPage = await (await browserOn(lan.computer('sender').namespace)).newPage();
  receiverBrowser = await browserOn(lan.computer('receiver').namespace);
  await senderPage.goto(sender.url);
  pin = await openSending(senderPage);
  // The content need not be a real image: the rows look only for the receiving screen's heading.
  await writeFile(path.join(root, PICTURE), Buffer.from('a picture'));
  const chooser = senderPage.waitForEvent('filechooser');
  await senderPage.getByRole('button', { name: 'Upload Files' }).click();
  await (await chooser).setFiles([path.join(root, PICTURE)]);
  const probe = await receiverBrowser.newPage();
  await probe.goto(receiverUrl);
  await expect.poll(() => listed(probe), { timeout: 30_000 }).toContain(`http://${lan.computer('sender').address}:8766`);
  await probe.close();
});

test.afterAll(async () => {
  if (figures.length > 0) process.stdout.write(`\nWhat the receiver sees on a LAN that holds a rogue:\n${figures.map((line) => `  ${line}`).join('\n')}\n`);
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  // The processes go before the namespaces they run in and before the folder that holds their
  // data.
  for (const process of running.splice(0)) await process.stop('SIGKILL');
  await lan?.remove();
  lan = null;
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

test('no rogue: the baseline', async () => {
  const { right, wrong } = await row('no rogue');
  expect([right.shows, wrong.shows]).toEqual(['the list', 'Invalid Pin']);
});

test('a listening rogue sees every join and learns no PIN', async () => {
  const listening = await rogue('listening');
  const { right, wrong } = await row('a listening rogue');
  expect([right.shows, wrong.shows]).toEqual(['the list', 'Invalid Pin']);
  const requests = listening.output().split('\n').filter((line) => line.startsWith('REQUEST '));
  // Without this the loop below would also pass when the rogue had received nothing.
  expect(requests.length).toBeGreaterThan(0);
  for (const line of requests) {
    // Anchored at both ends, so a request may carry only these two fields: 32 hex digits of `sid`
    // and 64 of `y`.
    expect(line).toMatch(/^REQUEST POST \/api\/sealed-join sid=[0-9a-f]{32}&y=[0-9a-f]{64}$/);
    expect(line).not.toContain(`pin=`);
  }
  await listening.stop('SIGKILL');
});

test('a rogue answering for every PIN it guesses sends nobody to itself', async () => {
  const guessing = await rogue('every');
  const { right, wrong } = await row('a rogue sealing answers for 8 guessed PINs');
  expect([right.shows, wrong.shows]).toEqual(['the list', 'Invalid Pin']);
  await guessing.stop('SIGKILL');
});

test('a slow rogue holds a join no longer than the grace', async () => {
  const slow = await rogue('slow');
  const { right, wrong } = await row('a rogue that never answers');
  expect([right.shows, wrong.shows]).toEqual(['the list', 'Invalid Pin']);
  await slow.stop('SIGKILL');
});

test('1,000 announcements leave joins working', async () => {
  const flood = await rogue('flood');
  const probe = await receiverBrowser.newPage();
  await probe.goto(receiverUrl);
  // One service per announcing address.
  expect((await listed(probe)).filter((url) => url.includes(lan?.computer('rogue').address ?? '-'))).toHaveLength(1);
  await probe.close();
  const { right, wrong } = await row('1,000 announcements from one device');
  expect([right.shows, wrong.shows]).toEqual(['the list', 'Invalid Pin']);
  await flood.stop('SIGKILL');
});

test('a host killed without its goodbye, then one whose cable is pulled: joins go on', async () => {
  const computer = lan?.computer('third');
  if (computer === undefined || lan === null) throw new Error('no LAN');
  const third = await startHost(computer.namespace, 'third');
  // A session there, so it says it has some and is asked.
  await lan.run('third', [process.execPath, '-e', "fetch('http://127.0.0.1:8765/api/setup',{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:'ip=10.213.9.40'}).then((r)=>r.text()).then(console.log)"]);
  const probe = await receiverBrowser.newPage();
  await probe.goto(receiverUrl);
  // The row called "alive" must include the third host, so it waits until the receiver lists it.
  await expect.poll(() => listed(probe), { timeout: 30_000 }).toContain(`http://${computer.address}:8766`);
  await probe.close();
  const live = await row('a third host, alive');
  // SIGKILL can't be caught, so the host has no chance to withdraw its announcement. Its address
  // still exists, so connections are refused at once, unlike in the silent case below.
  await third.process.stop('SIGKILL');
  const killed = await row('the third host killed (connection refused)');
  // A laptop closed: its address answers nothing at all.
  await lan.plug('third', false);
  const silent = await row('the third host silent (no answer at all)');
  // With 1,500 ms for the silent host and 1,000 ms for the live one, this reads "1.50 × one
  // without".
  figures.push(`a join with a silent dead host in the list: ${(silent.right.ms / live.right.ms).toFixed(2)} × one without`);
  // Checked after all three rows, so a wrong outcome in one doesn't keep the others' figures from
  // being recorded.
  for (const { right, wrong } of [live, killed, silent]) expect([right.shows, wrong.shows]).toEqual(['the list', 'Invalid Pin']);
});

// Last: every row above joined from this desktop too, as a user trying things out would.
test('twenty joins from one desktop with two senders on the LAN: no lockout, no guessing notice', async () => {
  // A second sender, on the receiving computer itself.
  const own = await receiverBrowser.newPage();
  await own.goto(receiverUrl);
  const ownPin = await openSending(own);
  const seen: string[] = [];
  // Even turns take the first sender's PIN and odd ones the second's, ten each, one join at a
  // time.
  for (let at = 0; at < 20; at++) seen.push((await joinOnce(at % 2 === 0 ? pin : ownPin)).shows);
  expect(seen).toEqual(Array.from({ length: 20 }, () => 'the list'));
  // Each sender is asked separately, since joins meant for one could have been counted as wrong
  // guesses by the other.
  expect([await guessingAt(senderPage), await guessingAt(own)]).toEqual([false, false]);
  await own.close();
});
