import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformProvider } from '@/platform/context';
import type { Platform } from '@/platform/types';
import { ToolkitIcon } from '@/ui/icons';
import { theme } from './theme';

/** Everything a screen expects above it: the theme, safe areas and the platform services. */
export function AppProviders({ platform, children }: { platform: Platform; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={{ icon: ToolkitIcon }}>
        <PlatformProvider platform={platform}>{children}</PlatformProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
