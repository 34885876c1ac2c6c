import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AlertLine } from '@/ui/AlertLine';
import { addressMovedText, NEW_SESSION_LABEL } from '../texts';

/** The session could not follow this device's new address: says so, and offers a new one. */
export function AddressMovedAlert({ address, onNewSession }: { address: string; onNewSession: () => void }) {
  return (
    <View style={styles.block}>
      <AlertLine variant="bodyLarge" text={addressMovedText(address)} />
      <Button mode="contained" onPress={onNewSession}>
        {NEW_SESSION_LABEL}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { margin: 8, gap: 8, alignItems: 'center' },
});
