import type { ComponentProps } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { ERROR_RED } from './colors';

/** A red line that screen readers announce when it appears: what went wrong, in words. */
export function AlertLine({
  text,
  variant,
  style,
}: {
  text: string;
  variant?: ComponentProps<typeof Text>['variant'];
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text variant={variant} role="alert" accessibilityLiveRegion="polite" style={[styles.alert, style]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  alert: { color: ERROR_RED, textAlign: 'center' },
});
