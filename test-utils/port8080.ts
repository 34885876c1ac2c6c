import { readlinkSync } from 'node:fs';
import { mkdir, rm, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';

/**
 * The network namespace this process runs in ("" where that can't be told): port 8080 of one
 * namespace is not port 8080 of another, so test runs in namespaces of their own don't wait
 * for each other.
 */
function networkNamespace(): string {
  try {
    return readlinkSync('/proc/self/ns/net').replace(/[^0-9]/g, '');
  } catch {
    return '';
  }
}

// Port 8080 is fixed for every sender, so tests that bind it take turns: a lock directory
// shared by every test process of the machine's network namespace.
const NAMESPACE = networkNamespace();
const LOCK = join(tmpdir(), `corvanta-port-8080${NAMESPACE === '' ? '' : `-${NAMESPACE}`}.lock`);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until this process holds port 8080 for its tests; returns the release. */
export async function holdPort8080(timeoutMs = 240_000): Promise<() => Promise<void>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await mkdir(LOCK);
      await writeFile(join(LOCK, 'pid'), String(process.pid));
      return async () => {
        await rm(LOCK, { recursive: true, force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(await readFile(join(LOCK, 'pid'), 'utf8').catch(() => 'NaN'));
      if (Number.isInteger(owner) && !alive(owner)) {
        await rm(LOCK, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error('port 8080 stayed taken by another test process');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Whether something listens on 127.0.0.1:`port` right now. */
export function isListening(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') resolve(false);
      else reject(error);
    });
  });
}
