import type { ComponentProps } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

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
  // The theme's error red: dark on the light background, light on the dark one.
  const { colors } = useTheme();
  return (
    <Text variant={variant} role="alert" accessibilityLiveRegion="polite" style={[styles.alert, { color: colors.error }, style]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  alert: { textAlign: 'center' },
});
