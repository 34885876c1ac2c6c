import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformProvider } from '@/platform/context';
import type { Platform } from '@/platform/types';
import { ToolkitIcon } from '@/ui/icons';
import { theme } from './theme';

/**
 * Everything a screen expects above it: the theme, safe areas and the platform services. The
 * platform sits above the toolkit's provider, so what it shows in portals (the preview dialog)
 * has the platform too.
 */
export function AppProviders({ platform, children }: { platform: Platform; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PlatformProvider platform={platform}>
        <PaperProvider theme={theme} settings={{ icon: ToolkitIcon }}>
          {children}
        </PaperProvider>
      </PlatformProvider>
    </SafeAreaProvider>
  );
}
