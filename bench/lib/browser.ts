// Debian's Chromium through Playwright, with a profile of its own for each run.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser as PlaywrightBrowser, type BrowserContext } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../../test-utils/chromium';
import { stopChild, track } from './processes';

export const CHROMIUM = chromiumPath() ?? '/usr/bin/chromium';

const FLAGS = [...CHROMIUM_FLAGS];

export interface Browser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  const profile = await mkdtemp(join(tmpdir(), 'corvanta-bench-chromium-'));
  const args = process.getuid?.() === 0 ? [...FLAGS, '--no-sandbox'] : FLAGS;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args,
    viewport: { width: 800, height: 900 },
    acceptDownloads: false,
  });
  return {
    context,
    close: async () => {
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium started on its own, driven over its debugging port only while the benchmark sets a
 * page up: once disconnected, the page runs with no debugger listening (which otherwise is sent
 * every console line the page writes), as it does for a user.
 */
export interface DetachableBrowser {
  readonly pid: number;
  /** Attaches Playwright; `close()` on what it gives detaches and leaves Chromium running. */
  connect(): Promise<PlaywrightBrowser>;
  close(): Promise<void>;
}

export async function launchDetachableBrowser(): Promise<DetachableBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'corvanta-bench-chromium-'));
  const args = [
    ...(process.getuid?.() === 0 ? [...FLAGS, '--no-sandbox'] : FLAGS),
    `--user-data-dir=${profile}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    '--window-size=800,900',
    'about:blank',
  ];
  const child = track(spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'pipe'] }));
  const removeProfile = () => rm(profile, { recursive: true, force: true, maxRetries: 3 });
  let endpoint: string;
  try {
    endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`Chromium gave no debugging address:\n${seen}`)), 60_000);
      child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${seen}`)));
      if (child.stderr === null) return reject(new Error('no stderr'));
      createInterface({ input: child.stderr }).on('line', (line) => {
        if (seen.length < 20_000) seen += `${line}\n`;
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(line);
        if (match !== null) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
  } catch (error) {
    await stopChild(child);
    await removeProfile();
    throw error;
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error('Chromium has no pid');
  return {
    pid,
    // Same machine, same files: pictures of any size can be handed to a file input by path.
    connect: () => chromium.connectOverCDP(endpoint, { isLocal: true }),
    close: async () => {
      await stopChild(child);
      await removeProfile();
    },
  };
}
