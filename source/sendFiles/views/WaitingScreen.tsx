/*
 * Draws a spinner in the middle of the page, with an optional alert line above it. It keeps no
 * state of its own, so what it shows follows from its props.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { Screen } from '@/ui/Screen';
import type { ScreenState } from '@/ui/ScreenState';
import { APP_TITLE, WAITING_LABEL } from '../texts';
import { AlertLine } from '@/ui/AlertLine';

interface WaitingScreenProps {
  /**
   * Goes on to Screen, which shows this state's transient messages at the bottom.
   */
  state: ScreenState;
  overlay: ReactNode;
  /** The port-taken line, while another program holds the port. */
  alert: string | null;
}

/** Before the rendezvous service has answered with a PIN. */
export function WaitingScreen({ state, overlay, alert }: WaitingScreenProps) {
  return (
    <Screen title={APP_TITLE} state={state} overlay={overlay}>
      {alert !== null ? <AlertLine variant="bodyLarge" style={alertStyle} text={alert} /> : null}
      <View style={styles.centred}>
        <ActivityIndicator animating size="large" accessibilityLabel={WAITING_LABEL} />
      </View>
    </Screen>
  );
}

/**
 * The flex takes the height the alert leaves, so the spinner is centred below it.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

const alertStyle = { margin: 8 };
