import { StyleSheet, View } from 'react-native';
import { Appbar, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformUnavailable } from '@/platform/types';
import { ToolkitIcon } from '@/ui/icons';
import { tr } from '@/ui/language';
import { describeError } from '@/ui/log';
import { theme } from './theme';

export const START_FAILURE_HEADING = tr("Corvanta can't start here", 'Corvanta kann hier nicht starten');

/** A build without the app's own device module: Expo Go, or a build made without `modules/`. */
export const MISSING_MODULE_TEXT =
  tr(
    'This build of Corvanta lacks its device module, which shares and saves the pictures. Install the Corvanta app build (not Expo Go) and open that instead.',
    'Diesem Build von Corvanta fehlt sein Gerätemodul, das die Bilder teilt und speichert. Installiere den Corvanta-App-Build (nicht Expo Go) und öffne stattdessen diesen.',
  );

/** What the screen says for a failure to put the platform together. */
export function startFailureText(failure: unknown): string {
  if (failure instanceof PlatformUnavailable) return MISSING_MODULE_TEXT;
  return tr(`Corvanta could not reach what it needs on this device (${describeError(failure)}).`, `Corvanta kommt auf diesem Gerät nicht an das, was es braucht (${describeError(failure)}).`);
}

/** In place of the app when its platform can't be put together: a screen that says why. */
export function StartFailure({ failure }: { failure: unknown }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={{ icon: ToolkitIcon }}>
        <View style={styles.page}>
          <Appbar.Header>
            <Appbar.Content title="Corvanta" />
          </Appbar.Header>
          <View style={styles.body}>
            <Text variant="headlineSmall" accessibilityRole="header">
              {START_FAILURE_HEADING}
            </Text>
            <Text variant="bodyLarge">{startFailureText(failure)}</Text>
          </View>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Lines of a readable length on a wide window.
  body: { flex: 1, padding: 16, gap: 12, maxWidth: 720 },
});
