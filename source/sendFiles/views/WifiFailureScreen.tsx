import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Screen } from '@/ui/Screen';
import type { ScreenState } from '@/ui/ScreenState';
import { APP_TITLE, TRY_AGAIN_LABEL, WIFI_FAILED_TEXT } from '../texts';
import { failureStyles as styles } from './failureStyles';

interface WifiFailureScreenProps {
  state: ScreenState;
  overlay: ReactNode;
  /** Under "Try again": why sending fails here, where the reason is known and can be acted on. */
  explanation: string | null;
  onTryAgain: () => void;
}

/** No address to share from: the platform failed, or it answered without one. */
export function WifiFailureScreen({ state, overlay, explanation, onTryAgain }: WifiFailureScreenProps) {
  return (
    <Screen title={APP_TITLE} state={state} overlay={overlay}>
      <View style={styles.body}>
        <View style={styles.column}>
          <Text style={styles.heading} accessibilityRole="header">
            {WIFI_FAILED_TEXT}
          </Text>
          <Button mode="contained" onPress={onTryAgain}>
            {TRY_AGAIN_LABEL}
          </Button>
          {explanation !== null ? (
            <Text variant="bodyLarge" style={styles.explanation}>
              {explanation}
            </Text>
          ) : null}
        </View>
      </View>
    </Screen>
  );
}
