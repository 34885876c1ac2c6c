/*
 * Runs the service on real loopback sockets, over HTTP, over TLS and as a child process, and reads
 * what it logs. Servers listen on port 0, so the system picks a free port and the address has to
 * be taken from `url` or from the child's output. The first two tests leave their servers in
 * `running` for the hook to close; the others close what they start themselves, as closing or
 * exiting is part of what they check.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { buildApp } from './app';
import { MemoryStore } from './memoryStore';
import { startRendezvous, type RunningRendezvous } from './server';
import { FORM, join, setupOk } from './testing/helpers';

const running: RunningRendezvous[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
});

/**
 * Parses each reply as JSON, error replies included, so it suits only routes that answer JSON.
 */
async function postOver(url: string, body: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': `${FORM}; charset=UTF-8` }, body });
  return { status: response.status, body: await response.json() };
}

test('setup and join over a real socket, as the apps send them', async () => {
  const service = await startRendezvous({ port: 0, host: '127.0.0.1', logger: false });
  running.push(service);
  // The port in `url` is the one actually bound, not the 0 that was asked for.
  expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

  const created = await postOver(`${service.url}/api/setup`, new URLSearchParams({ ip: '192.168.43.1' }).toString());
  expect(created.status).toBe(200);
  const { pin, token } = created.body as { pin: string; token: string };

  const joined = await postOver(`${service.url}/api/join`, new URLSearchParams({ pin }).toString());
  expect(joined).toEqual({ status: 200, body: { session: { token, ip: '192.168.43.1' } } });
});

test('serves HTTPS itself when given a certificate and key', async () => {
  // Created before the `try`, so the `finally` removes the key and certificate even when openssl
  // fails.
  const dir = mkdtempSync(joinPath(tmpdir(), 'rendezvous-tls-'));
  try {
    const cert = joinPath(dir, 'cert.pem');
    const key = joinPath(dir, 'key.pem');
    // `-nodes` leaves the key without a passphrase, so the server can load it unattended. The
    // client checks the IP address it connects to against the certificate, hence the
    // `subjectAltName`.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });

    const service = await startRendezvous({ port: 0, host: '127.0.0.1', logger: false, tlsCert: cert, tlsKey: key });
    running.push(service);
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

    // Standard `fetch` has no option for a custom CA, so `https.request` is used; the certificate
    // is self-signed and so serves as its own CA.
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpsRequest(
        `${service.url}/api/setup`,
        { method: 'POST', ca: readFileSync(cert), headers: { 'content-type': FORM } },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end('ip=10.0.0.2');
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ pin: expect.stringMatching(/^\d{4}$/), token: expect.any(String), key: expect.any(String) });

    // Plain HTTP on the TLS port gets no session.
    await expect(fetch(`${service.url.replace('https', 'http')}/healthz`)).rejects.toThrow();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('close lets a request in flight finish, then refuses new connections', async () => {
  let release = (): void => {};
  let entered = (): void => {};
  // Two promises steer the order: `inside` resolves once the request has reached the store, and
  // `gate` holds it there until `release` is called. Promise executors run at once, so both
  // placeholders are replaced before anything can call them.
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  class SlowStore extends MemoryStore {
    override async setup(...args: Parameters<MemoryStore['setup']>) {
      entered();
      await gate;
      return super.setup(...args);
    }
  }
  const slow = new SlowStore();
  const service = await startRendezvous({ port: 0, host: '127.0.0.1', logger: false }, { store: slow });

  const inFlight = postOver(`${service.url}/api/setup`, 'ip=10.0.0.3');
  // Without this wait, `close` could run before the connection was accepted, and the request would
  // be refused instead of finished.
  await inside;
  // Not awaited yet: closing waits for the request, which waits for `release` on the next line, so
  // awaiting here would hang.
  const closed = service.close();
  release();
  const reply = await inFlight;
  expect(reply.status).toBe(200);
  await closed;
  await expect(fetch(`${service.url}/healthz`)).rejects.toThrow();
});

/**
 * Binds a free port and releases it again, so that connecting to it should be refused. It resolves
 * only once the probe has closed; the 1 merely covers the address types that carry no port.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 1));
    });
  });
}

test('no log line carries a token, a request body or a Redis password', async () => {
  const lines: string[] = [];
  // Both apps below write into the same `lines`, so the checks at the end cover the two together.
  const logStream = { write: (line: string) => lines.push(line) };

  const app = await buildApp({ logger: true, logStream });
  const issued = await setupOk(app, '192.168.9.9');
  expect((await join(app, issued.pin)).statusCode).toBe(200);
  expect((await join(app, 'zzzz')).statusCode).toBe(404);
  // Even a client that puts a token into the query doesn't get it logged.
  await app.inject({ method: 'POST', url: `/api/join?token=${issued.token}`, headers: { 'content-type': FORM }, payload: `pin=${issued.pin}` });
  await app.close();

  const secret = 'hunter2-redis-secret';
  // The URL carries the password and points to a port where nothing listens, so the failure gets
  // logged while the secret is at hand.
  const down = await buildApp({ logger: true, logStream, redisUrl: `redis://:${secret}@127.0.0.1:${await closedPort()}` }, { storeWaitMs: 100 });
  expect((await down.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);
  expect((await down.inject({ method: 'POST', url: '/api/setup', headers: { 'content-type': FORM }, payload: 'ip=1.2.3.4' })).statusCode).toBe(503);
  await down.close();

  const log = lines.join('');
  // One line for each request, as it is answered.
  expect(lines.filter((line) => line.includes('"/api/join"'))).toHaveLength(3);
  // Shows that the store failure really was logged; otherwise the missing password would prove
  // nothing.
  expect(log).toContain('session store unavailable');
  // The PIN is searched for with its `pin=` prefix, since four bare digits could turn up by chance
  // in a time or a port.
  for (const forbidden of [issued.token, secret, 'ip=192.168.9.9', `pin=${issued.pin}`]) expect(log).not.toContain(forbidden);
});

test('the command line serves until SIGTERM, drains (readiness 503, requests still served), then closes cleanly', async () => {
  // The script path is relative, so the tests have to run from the directory that contains
  // `rendezvous`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'rendezvous/main.ts', '--host', '127.0.0.1', '--port', '0', '--no-log', '--drain-time', '1s'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      // Output may arrive split at any point, so the pattern is matched against everything seen so
      // far.
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(seen);
        if (match) resolve(match[1]);
      });
      // Reports an early exit with its output instead of waiting forever. Once the URL is known,
      // this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${seen}`)));
    });
    expect((await postOver(`${url}/api/setup`, 'ip=10.0.0.4')).status).toBe(200);

    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ status: 'ok' });

    // Listens before the signal is sent, so the exit can't be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // The signal arrives at once on this machine; the drain lasts a second.
    for (let i = 0; i < 100 && (await fetch(`${url}/healthz`)).status === 200; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // Readiness already fails, but the server closes only after the drain, so liveness and a new
    // setup must still get 200 below.
    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ error: 'The service is shutting down' });
    expect((await fetch(`${url}/healthz/live`)).status).toBe(200);
    expect((await postOver(`${url}/api/setup`, 'ip=10.0.0.5')).status).toBe(200);
    // The signal handler exits with 0 only when `close` succeeds; a failed close or an expired
    // grace period gives 1.
    expect(await exited).toBe(0);
  } finally {
    // A null exit code here means a check failed while the child was still running; it must not
    // outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
