import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Screen } from '@/ui/Screen';
import type { ScreenState } from '@/ui/ScreenState';
import { APP_TITLE, TRY_AGAIN_LABEL } from '../texts';
import { failureStyles as styles } from './failureStyles';
import { SenderNameAction } from '../SenderNameDialog';

interface SetupFailureScreenProps {
  state: ScreenState;
  overlay: ReactNode;
  /** "Failed to get a PIN", or "Sharing stopped" when a session ended under the user. */
  heading: string;
  /** Why, announced when it appears. */
  text: string;
  onTryAgain: () => void;
}

/**
 * A session that could not start or has ended: no PIN from the service, the file server stopped
 * by itself, or the notification's Stop. "Try again" starts a new one.
 */
export function SetupFailureScreen({ state, overlay, heading, text, onTryAgain }: SetupFailureScreenProps) {
  return (
    <Screen title={APP_TITLE} state={state} overlay={overlay} actions={<SenderNameAction sessionOpen={false} />}>
      <View style={styles.body}>
        <View style={styles.column}>
          <Text style={styles.heading} accessibilityRole="header">
            {heading}
          </Text>
          <Text variant="bodyLarge" role="alert" accessibilityLiveRegion="polite" style={styles.detail}>
            {text}
          </Text>
          <Button mode="contained" onPress={onTryAgain}>
            {TRY_AGAIN_LABEL}
          </Button>
        </View>
      </View>
    </Screen>
  );
}
