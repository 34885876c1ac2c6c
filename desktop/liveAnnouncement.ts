import type { FastifyInstance } from 'fastify';
import { LOCAL_SCOPE } from '../rendezvous/scope';
import type { SessionStore } from '../rendezvous/store';
import { API_PATHS } from '../source/exchange/rendezvous/wire';
import type { LanDiscovery } from './lanDiscovery';

/** Sessions end by their lifetime too, with no request to say so: looked at this often. */
const LIVE_CHECK_MS = 5_000;

export interface LiveAnnouncement {
  /** Looks again after each setup and leave `app` answers (call before it is ready). */
  watch(app: FastifyInstance): void;
  stop(): void;
}

/**
 * Keeps this host's announcement saying whether it holds live sessions of the LAN, so that
 * receivers send sealed joins only to hosts that have something to answer: looked at after
 * each setup and leave, and now and then.
 */
export function announceLiveSessions(discovery: LanDiscovery, store: SessionStore): LiveAnnouncement {
  let stopped = false;
  const look = async () => {
    try {
      const live = (await store.liveSessions(LOCAL_SCOPE, 1)).length > 0;
      if (!stopped) discovery.setLive(live);
    } catch {
      // The store is away for now: the announcement stays as it was until it answers again.
    }
  };
  const timer = setInterval(() => void look(), LIVE_CHECK_MS);
  timer.unref();
  void look();
  return {
    watch(app) {
      app.addHook('onResponse', async (request) => {
        if (request.method === 'POST' && (request.url === API_PATHS.setup || request.url === API_PATHS.leave)) void look();
      });
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
