import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformProvider } from '@/platform/context';
import type { Platform } from '@/platform/types';
import { ToolkitIcon } from '@/ui/icons';
import { themeFor } from './theme';

/**
 * Everything a screen expects above it: the theme, safe areas and the platform services. The
 * platform sits above the toolkit's provider, so what it shows in portals (the preview dialog)
 * has the platform too. The theme follows the system's light or dark setting as it changes.
 */
export function AppProviders({ platform, children }: { platform: Platform; children: ReactNode }) {
  const theme = themeFor(useColorScheme());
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
