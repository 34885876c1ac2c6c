/*
 * Runs one redis-server child process and hands back a handle that can stop it and start it again.
 * A free port is probed first, then the server is launched on it and polled with PING until it
 * answers. The handle's methods and the launcher share `child` and `port`: the port stays fixed
 * once the first launch succeeds, so `url` remains valid across restarts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, createConnection } from 'node:net';

const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

/** A throwaway redis-server on a loopback port, without persistence, for tests and benchmarks. */
export interface RedisProcess {
  port: number;
  url: string;
  /** Stops the server and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same port (after `stop`). */
  start(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the port is
 * returned, or redis couldn't bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Speaks to redis over a bare socket: an inline `PING` is answered with `+PONG`. Resolves false on
 * failure and never rejects, so the caller can simply poll.
 */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    socket.setTimeout(500);
    socket.once('connect', () => socket.write('PING\r\n'));
    // TCP may split the reply, so chunks are gathered until a line end arrives.
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) {
        socket.destroy();
        resolve(reply.startsWith('+PONG'));
      }
    });
    // A socket timeout only emits an event; the connection stays open until it is destroyed.
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startRedis(): Promise<RedisProcess> {
  let child: ChildProcess | null = null;
  let port = 0;

  const launch = async (): Promise<boolean> => {
    const proc = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
    child = proc;
    let exited = false;
    proc.once('exit', () => {
      exited = true;
    });
    // Up to 100 tries with 50 ms between them: about 5 seconds while connections are refused at
    // once, longer if they hang. An early exit, as when the port is taken, ends the wait sooner.
    for (let i = 0; i < 100 && !exited; i++) {
      if (await answersPing(port)) return true;
      await sleep(50);
    }
    proc.kill('SIGKILL');
    return false;
  };

  // Another process may grab the probed port before redis binds it; try a few.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    if (await launch()) break;
    // Attempts count from 0, so the fifth failed port throws.
    if (attempt >= 4) throw new Error(`could not start ${REDIS_SERVER}`);
  }

  const handle: RedisProcess = {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      const proc = child;
      child = null;
      // A process that has already ended won't emit `exit` again; waiting for it would never
      // finish.
      if (proc === null || proc.exitCode !== null || proc.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      });
    },
    start: async () => {
      // `stop` is what clears `child`, so calling this without a `stop` before it launches
      // nothing.
      if (child !== null) return;
      if (!(await launch())) throw new Error(`could not restart redis on port ${port}`);
    },
  };
  return handle;
}
