import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';
import { tr } from './language';
import { MESSAGE_DURATION_MS, type ScreenState, type TransientMessage } from './ScreenState';

/** The close button of a message that stays. */
export const DISMISS_LABEL = tr('Dismiss', 'Schließen');

interface MessageProps {
  state: ScreenState;
  /** The state's message at this rebuild: a new message is a new object. */
  message: TransientMessage | null;
}

/** The state's transient message at the bottom of its screen; redrawn only when it changes. */
export const TransientMessageView = memo(function TransientMessageView({ state, message }: MessageProps) {
  const { colors } = useTheme();
  const text = message?.text ?? '';
  const detail = message?.detail;
  const lasting = message?.lasting;
  const dismiss = () => {
    if (message !== null) state.dismissMessage(message.id);
  };
  return (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== null}
      duration={lasting === undefined ? MESSAGE_DURATION_MS : Number.POSITIVE_INFINITY}
      onDismiss={dismiss}
      action={lasting?.action === undefined ? undefined : { label: lasting.action.label, onPress: lasting.action.onPress }}
      onIconPress={lasting === undefined ? undefined : dismiss}
      iconAccessibilityLabel={DISMISS_LABEL}
      // In the screen's bottom column, below the floating button, not over it.
      wrapperStyle={styles.wrapper}
    >
      {detail === undefined ? (
        text
      ) : (
        // The message's own text stays one line of its own; what it concerns comes under it.
        <Text variant="bodyMedium" style={{ color: colors.inverseOnSurface }}>
          <Text style={{ color: colors.inverseOnSurface }}>{text}</Text>
          {'\n'}
          <Text style={[styles.detail, { color: colors.inverseOnSurface }]}>
            {detail}
          </Text>
        </Text>
      )}
    </Snackbar>
  );
});

const styles = StyleSheet.create({
  wrapper: { position: 'relative' },
  detail: { fontWeight: '700' },
});
