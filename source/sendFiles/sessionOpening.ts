import type { SenderKey } from '@/exchange/fileTransfer/tls';
import type { Failed, RendezvousClient, SetupReply } from '@/exchange/rendezvous/client';
import type { Platform } from '@/platform/types';
import { describeError, log } from '@/ui/log';
import { NO_WIFI, type LocalIp } from './sessionMarkers';
import { wifiFailureOf } from './setupFailure';

/**
 * What asking the rendezvous service for a session gave: no address to register it at (why,
 * logged where the platform gave none), a setup that got no answer it could use, or a session at
 * `ip` (`overTls` where it registered the server's TLS key).
 */
export type SessionOpening =
  | { readonly kind: 'noWifi'; readonly reason: 'platform' | 'noAddress' }
  | { readonly kind: 'failed'; readonly reply: Failed }
  | { readonly kind: 'open'; readonly ip: string; readonly reply: SetupReply; readonly overTls: boolean };

/**
 * Registers this device's Wi-Fi address, its sender name and its server's TLS key (where it has
 * one) for a new session. Rejects only where something broke on the way.
 */
export async function openSession(platform: Platform, rendezvous: RendezvousClient, readIp: () => Promise<LocalIp>): Promise<SessionOpening> {
  const ip = await readIp();
  if (ip === NO_WIFI || ip === null) return { kind: 'noWifi', reason: wifiFailureOf(ip) };
  const key = await serverKey(platform);
  const reply = await rendezvous.setup(ip, platform.senderName ?? null, key);
  if (!reply.ok) return { kind: 'failed', reply };
  return { kind: 'open', ip, reply, overTls: key !== null };
}

/**
 * The TLS port and key the platform's file server also answers on, for receivers that pin it;
 * null where it has none. A platform that can't say is taken as plain: receivers still come.
 */
async function serverKey(platform: Platform): Promise<SenderKey | null> {
  try {
    return (await platform.serverKey?.()) ?? null;
  } catch (error) {
    log('Error getting the TLS key: ' + describeError(error));
    return null;
  }
}
