import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { NO_PICTURES_TEXT, RELOAD_LABEL } from '../texts';

/** A sender with nothing picked yet: says so, with Reload beside it for when it has. */
export function EmptyList({ onReload }: { onReload: () => void }) {
  return (
    <View style={styles.empty}>
      <Text variant="titleMedium" role="status">
        {NO_PICTURES_TEXT}
      </Text>
      <Button mode="outlined" onPress={onReload}>
        {RELOAD_LABEL}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', gap: 12, padding: 32 },
});
