import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { Screen } from '@/ui/Screen';
import type { ScreenState } from '@/ui/ScreenState';
import { APP_TITLE, LOADING_LABEL } from '../texts';

/** While the join or the file list is under way, once it has taken longer than a frame. */
export function LoadingScreen({ state }: { state: ScreenState }) {
  return (
    <Screen title={APP_TITLE} state={state}>
      <View style={styles.centred}>
        <ActivityIndicator size={40} accessibilityLabel={LOADING_LABEL} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
