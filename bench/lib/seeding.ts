import { Redis } from 'ioredis';
import type { RedisStore } from '../../rendezvous/redisStore';
import type { SetupPolicy } from '../../rendezvous/store';
import { sleep } from './processes';

/** The `index`-th network's public address: 11.x.y.1 and up, never a private range. */
export function network(index: number): string {
  return `${11 + (index >> 16)}.${(index >> 8) & 255}.${index & 255}.1`;
}

/** Resolves once a fresh store answers (its connection takes a moment to be made). */
export async function connected(store: RedisStore): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await store.ping();
      return;
    } catch (error) {
      if (i > 100) throw error;
      await sleep(50);
    }
  }
}

/** Limits that let a seeding fill Redis; its setup counters stay for the whole measurement, as a minute of setups would. */
export const SEEDING_POLICY: SetupPolicy = {
  lifetimeMs: 2 * 60 * 60 * 1000,
  maxSessionsPerScope: 10_000,
  maxSetupsPerScope: 1_000_000_000,
  maxSessionsPerAddress: 20,
  maxSetupsPerAddress: 10,
  maxSessionsTotal: 1_000_000_000,
  setupWindowMs: 60 * 60 * 1000,
};

/**
 * What the data takes on these nodes, the keys' own tables included: used_memory less what
 * Redis holds for its clients and replicas (their buffers, the backlog), which a seeding at full
 * speed swells for a while.
 */
export async function dataMemory(ports: readonly number[]): Promise<number> {
  let total = 0;
  for (const port of ports) {
    const client = new Redis({ host: '127.0.0.1', port });
    const info = await client.info('memory');
    client.disconnect();
    const field = (name: string) => Number(new RegExp(`^${name}:(\\d+)`, 'm').exec(info)?.[1] ?? NaN);
    total += field('used_memory') - field('mem_clients_slaves') - field('mem_clients_normal') - field('mem_replication_backlog');
  }
  return total;
}
