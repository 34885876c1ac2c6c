// The host's file server over TLS, with the identity kept in its data directory.
import { hostBodies, nodeEncoding } from '../services/http';
import { TlsFront } from '../services/tlsFront';
import { loadOrMakeIdentity } from './identity';

export interface HostTlsOptions {
  /** The TLS listener's port (0 picks a free one). */
  readonly port: number;
  /** Make a new key and certificate instead of the kept ones. */
  readonly renew?: boolean;
}

/**
 * The TLS listener with the host's kept (or a new) identity. A port that can't be had leaves
 * the host on plain HTTP, said once: receivers are then never told a key that nobody answers for.
 */
export async function openTls(dataDir: string, options: HostTlsOptions | null, log: (line: string) => void): Promise<TlsFront | null> {
  if (options === null) return null;
  const identity = await loadOrMakeIdentity(dataDir, { renew: options.renew, log });
  try {
    return await TlsFront.bind({ port: options.port, credentials: identity, bodies: hostBodies(), encoding: nodeEncoding() });
  } catch (error) {
    log(`No TLS on port ${options.port} (${error instanceof Error ? error.message : String(error)}): receivers get plain HTTP on 8080 only`);
    return null;
  }
}

