/*
 * Tries one `setup` call against a Redis store on this machine, prints the outcome, then closes
 * the store.
 */
import { RedisStore } from './rendezvous/redisStore';
(async () => {
  const s = new RedisStore('redis://127.0.0.1:16999', { prefix: 't1:' });
  await new Promise((r) => setTimeout(r, 200));
  const policy = { lifetimeMs: 60000, maxSessionsPerScope: 10, maxSetupsPerScope: 10, maxSessionsPerAddress: 10, maxSetupsPerAddress: 10, maxSessionsTotal: 100, setupWindowMs: 1000 };
  // Catching here lets `close` run after a failed setup too; an error without a `cause` prints
  // undefined.
  try { console.log(await s.setup({ scope: 'local', address: '10.0.0.1' }, '192.168.1.2', policy)); } catch (e) { console.log((e as Error).cause); }
  await s.close();
})();
