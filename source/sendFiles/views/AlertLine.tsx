import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { ERROR_RED } from '@/ui/colors';

/** A line that screen readers announce when it appears. */
export function AlertLine({ text }: { text: string }) {
  return (
    <Text variant="bodyLarge" role="alert" accessibilityLiveRegion="polite" style={styles.alert}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  alert: { color: ERROR_RED, margin: 8, textAlign: 'center' },
});
