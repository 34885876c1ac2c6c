/**
 * The real desktop host for browser tests, run as its own process the way `npm start` runs it.
 *
 *   import { test, expect } from './fixtures';
 *   test('…', async ({ page, desktopHost }) => {
 *     await openApp(page, desktopHost);          // the page as the host's browser tab opens it
 *   });
 *
 * `desktopHost` starts one host per test, with a fresh data and Downloads directory, no LAN
 * listener, and the Wi-Fi address 127.0.0.1. For other settings, or one host for a whole file,
 * call `launchHost({ lanAddress: '127.0.0.2' })` in `beforeAll` and `stop()` it in `afterAll`.
 * The bundle is built once by the global setup; the host serves it as it is (`--no-build`).
 * A test that opens the sending screen binds port 8080: take `holdPort8080()` first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { PROJECT_ROOT } from '../desktop/buildWeb';

export interface HostProcess {
  /** The page's address, the launch secret in its fragment. */
  readonly url: string;
  readonly secret: string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly port: number;
  /** The LAN listener's address (with a trailing "/"), or `null` with `--no-lan`. */
  readonly lanUrl: string | null;
  readonly dataDir: string;
  readonly downloadsDir: string;
  readonly pid: number;
  /** Everything the host printed so far. */
  output(): string;
  /** Stops the host (SIGTERM, then SIGKILL) and removes its directories. */
  stop(): Promise<void>;
}

export interface LaunchOptions {
  /** Serve the app on this address for "other devices" too (127.0.0.2 works on loopback). */
  readonly lanAddress?: string;
  readonly args?: readonly string[];
  readonly startTimeoutMs?: number;
}

const RUNNING = /^Corvanta is running at (\S+)$/m;
const LAN = /^Receivers on your network can open (\S+)$/m;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Signals the host's whole process group: tsx runs the host in a child process of its own. */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, name);
  } catch {
    // already gone
  }
}

export async function launchHost(options: LaunchOptions = {}): Promise<HostProcess> {
  const root = await mkdtemp(join(tmpdir(), 'corvanta-e2e-host-'));
  const dataDir = join(root, 'data');
  const downloadsDir = join(root, 'Downloads');
  await mkdir(downloadsDir, { recursive: true });
  const lan = options.lanAddress === undefined ? ['--no-lan'] : ['--lan-address', options.lanAddress, '--lan-port', '0'];
  const child = spawn(
    join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
    ['desktop/main.ts', '--no-open', '--no-build', '--no-discovery', '--port', '0', '--ip', '127.0.0.1', '--data-dir', dataDir, '--downloads-dir', downloadsDir, ...lan, ...(options.args ?? [])],
    { cwd: PROJECT_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: 'true' } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr += chunk;
  });

  const stop = async () => {
    signal(child, 'SIGTERM');
    const timer = setTimeout(() => signal(child, 'SIGKILL'), 5_000);
    await exited(child);
    clearTimeout(timer);
    await rm(root, { recursive: true, force: true });
  };

  try {
    const [url, lanUrl] = await new Promise<[string, string | null]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host printed no address in time:\n${stdout}${stderr}`)), options.startTimeoutMs ?? 60_000);
      const check = () => {
        const running = RUNNING.exec(stdout);
        const lanLine = LAN.exec(stdout);
        if (running !== null && (options.lanAddress === undefined || lanLine !== null)) {
          clearTimeout(timer);
          resolve([running[1], lanLine === null ? null : lanLine[1]]);
        }
      };
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
        check();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the host exited (${code}) before it was running:\n${stdout}${stderr}`));
      });
    });
    const parsed = new URL(url);
    const secret = new URLSearchParams(parsed.hash.slice(1)).get('secret') ?? '';
    return {
      url,
      secret,
      origin: parsed.origin,
      port: Number(parsed.port),
      lanUrl,
      dataDir,
      downloadsDir,
      pid: child.pid ?? -1,
      output: () => stdout + stderr,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Opens the app as the host's browser tab does, and waits for the home screen. */
export async function openApp(page: Page, host: Pick<HostProcess, 'url'>): Promise<void> {
  await page.goto(host.url);
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
}

/** Opens the app from the LAN listener, as a phone on the network would. */
export async function openFromLan(page: Page, host: Pick<HostProcess, 'lanUrl'>): Promise<void> {
  if (host.lanUrl === null) throw new Error('this host has no LAN listener');
  await page.goto(host.lanUrl);
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
}

/** From the home screen, opens the sending screen and gives the PIN it shows in its title. */
export async function openSending(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Send' }).click();
  return shownPin(page);
}

/** The PIN an open sending screen shows in its title, once it shows one. */
export async function shownPin(page: Page): Promise<string> {
  const title = page.getByText(/^PIN: [0-9]{4}$/);
  await expect(title).toBeVisible();
  return ((await title.textContent()) ?? '').replace('PIN: ', '');
}

/** From the home screen, joins a sending session by its PIN, as a receiver types it. */
export async function joinWithPin(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Receive' }).click();
  await page.getByLabel('Session Pin').fill(pin);
  await page.getByText('Connect', { exact: true }).click();
}

/**
 * The card of `name`: the innermost box holding both its title and its `button`, which is
 * labelled with the button's word and the picture's name ("Download beach.jpg").
 */
export function card(page: Page, name: string, button = 'Download'): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ has: page.getByLabel(`${button} ${name}`, { exact: true }) })
    .last();
}

export const test = base.extend<{ desktopHost: HostProcess }>({
  desktopHost: async ({}, use) => {
    const host = await launchHost();
    await use(host);
    await host.stop();
  },
});

export { expect };
