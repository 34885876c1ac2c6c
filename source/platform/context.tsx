import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from './types';

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) {
    throw new Error('usePlatform() outside of a PlatformProvider');
  }
  return platform;
}

/**
 * How a view asks a sender for bytes it reads itself: the platform's own way where it has one
 * (a pinned key), else `undefined` for the page's `fetch`. Views shown without the app around
 * them (a harness) have no platform and take `fetch`.
 */
export function useSenderFetch(): Platform['senderFetch'] {
  return useContext(PlatformContext)?.senderFetch;
}
