import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { AlertLine } from '@/ui/AlertLine';
import { Screen } from '@/ui/Screen';
import type { ScreenState } from '@/ui/ScreenState';
import type { PinController } from '../PinController';
import { APP_TITLE, CONNECT_LABEL, JOIN_HEADING, PIN_PLACEHOLDER } from '../texts';

interface JoinFormProps {
  state: ScreenState;
  pinController: PinController;
  /** Changes after every exchange that ended back here: the field takes the keyboard again. */
  focusKey: number;
  /** Why the last exchange failed, or null on a fresh form. */
  errorText: string | null;
  onJoin: () => void;
}

/** The join state: the PIN field, "Connect", and the error line of the last exchange. */
export function JoinForm({ state, pinController, focusKey, errorText, onJoin }: JoinFormProps) {
  return (
    <Screen title={APP_TITLE} state={state}>
      <View style={styles.form}>
        <View style={styles.gap} />
        <Text style={styles.heading} accessibilityRole="header">
          {JOIN_HEADING}
        </Text>
        <View style={styles.gap} />
        <PinField controller={pinController} focusKey={focusKey} onSubmit={onJoin} />
        <View style={styles.gap} />
        <Button mode="contained" onPress={onJoin}>
          {CONNECT_LABEL}
        </Button>
        {errorText !== null ? <AlertLine style={styles.error} text={errorText} /> : null}
      </View>
    </Screen>
  );
}

/**
 * The PIN field, bound to the state's controller so its text outlives every rebuild. It has the
 * keyboard when the form appears, and Enter joins.
 */
function PinField({ controller, focusKey, onSubmit }: { controller: PinController; focusKey: number; onSubmit: () => void }) {
  const text = useSyncExternalStore(controller.subscribe, controller.getText, controller.getText);
  const field = useRef<{ focus(): void; blur(): void } | null>(null);
  useEffect(() => {
    // On arrival and after every failed exchange, so the PIN can be typed again at once (the
    // press of Connect, or the loading state, took the keyboard away). The field may still have
    // the keyboard, and its four characters are all there: it is left and entered again, so that
    // its text is selected and the next digits replace it instead of being cut off.
    const frame = requestAnimationFrame(() => {
      field.current?.blur();
      field.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [focusKey]);
  return (
    <TextInput
      ref={(instance: { focus(): void; blur(): void } | null) => {
        field.current = instance;
      }}
      mode="outlined"
      placeholder={PIN_PLACEHOLDER}
      keyboardType="number-pad"
      maxLength={4}
      value={text}
      autoFocus
      selectTextOnFocus
      returnKeyType="go"
      onSubmitEditing={onSubmit}
      onChangeText={controller.setText}
      style={styles.pin}
      accessibilityLabel={PIN_PLACEHOLDER}
    />
  );
}

const styles = StyleSheet.create({
  form: { flex: 1, margin: 16, alignItems: 'stretch', justifyContent: 'flex-start' },
  gap: { height: 20 },
  heading: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  pin: { textAlign: 'center' },
  error: { marginTop: 8 },
});
