/*
 * Drives a whole app through successful, refused and failing requests, then reads `/metrics` and
 * compares exact sample lines. The counts depend on the order and number of the requests before
 * the scrape, so adding one means adjusting the expected numbers.
 */
import { buildApp } from './app';
import { MemoryStore } from './memoryStore';
import { StoreUnavailableError } from './store';
import { join, setup, setupOk } from './testing/helpers';

// Prometheus metrics at /metrics: what was answered, refused and why, how long the store took,
// and how many sessions are live; readable from private networks only.

class FlakyStore extends MemoryStore {
  failing = false;
  /**
   * Being async, the throw becomes a rejected promise, as a lost store would give.
   */
  override async join(...args: Parameters<MemoryStore['join']>) {
    if (this.failing) throw new StoreUnavailableError(new Error('gone'));
    return super.join(...args);
  }
}

test('requests by route and status, 429s by limit, 503s by cause, store time and live sessions', async () => {
  const store = new FlakyStore();
  // Limits this low let the third setup and the second failed join run into a 429.
  const app = await buildApp({ logger: false, maxSetupsPerScope: 2, maxFailuresPerScope: 1 }, { store });
  try {
    const issued = await setupOk(app, '192.168.1.2', { remoteAddress: '203.0.113.7' });
    await setupOk(app, '192.168.1.3', { remoteAddress: '203.0.113.7' });
    expect((await setup(app, '192.168.1.4', { remoteAddress: '203.0.113.7' })).statusCode).toBe(429);
    expect((await join(app, issued.pin, { remoteAddress: '203.0.113.7' })).statusCode).toBe(200);
    // Comes from another network, so its failures don't use up the allowance of the sender's
    // scope.
    expect((await join(app, 'nope', { remoteAddress: '198.51.100.7' })).statusCode).toBe(404);
    expect((await join(app, 'nope', { remoteAddress: '198.51.100.7' })).statusCode).toBe(429);
    // The PIN is still live and worked above, so the 503 can only come from the store.
    store.failing = true;
    expect((await join(app, issued.pin, { remoteAddress: '203.0.113.7' })).statusCode).toBe(503);

    const scrape = await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '10.0.0.9' });
    expect(scrape.statusCode).toBe(200);
    expect(scrape.headers['content-type']).toMatch(/^text\/plain/);
    const lines = scrape.body.split('\n');
    // Store timings include refusals and failures: three setups (two created, one limited) and
    // four joins (200, 404, 429 and 503).
    for (const line of [
      'rendezvous_requests_total{route="/api/setup",status="200"} 2',
      'rendezvous_requests_total{route="/api/setup",status="429"} 1',
      'rendezvous_requests_total{route="/api/join",status="404"} 1',
      'rendezvous_refusals_total{limit="setups-per-scope"} 1',
      'rendezvous_refusals_total{limit="failed-joins"} 1',
      'rendezvous_unavailable_total{cause="store"} 1',
      'rendezvous_store_seconds_count{operation="setup"} 3',
      'rendezvous_store_seconds_count{operation="join"} 4',
      'rendezvous_live_sessions 2',
    ]) {
      expect(lines).toContain(line);
    }
  } finally {
    await app.close();
  }
});

test.each(['203.0.113.9', '2001:db8::9'])('a client on a public network (%s) finds no /metrics', async (remoteAddress) => {
  const app = await buildApp({ logger: false }, { store: new MemoryStore() });
  try {
    expect((await app.inject({ method: 'GET', url: '/metrics', remoteAddress })).statusCode).toBe(404);
    // Shows that the route exists, so the 404 above is due to the client's address.
    expect((await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
  } finally {
    await app.close();
  }
});
