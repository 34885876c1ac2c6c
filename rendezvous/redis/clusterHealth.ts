/*
 * Checks each slot's primary in the client's slot map against its ready connections.
 */
import type { Cluster } from 'ioredis';

const SLOTS = 16384;

/** Slots whose primary this client holds a live connection to. */
export function slotCoverage(cluster: Cluster): { slotsServed: number; slotsTotal: number } {
  // Must be spelled host:port like the slot map's entries, or no slot would match.
  const ready = new Set(
    cluster
      .nodes('master')
      .filter((node) => node.status === 'ready')
      .map((node) => `${node.options.host ?? ''}:${node.options.port ?? ''}`),
  );
  let served = 0;
  for (let slot = 0; slot < SLOTS; slot++) {
    // The primary comes first; an unmapped slot counts as unserved.
    const owner = cluster.slots[slot]?.[0];
    if (owner !== undefined && ready.has(owner)) served++;
  }
  return { slotsServed: served, slotsTotal: SLOTS };
}
