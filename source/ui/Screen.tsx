import { memo, useCallback, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { ScreenState } from './ScreenState';
import { TransientMessageView } from './TransientMessage';

interface ScreenProps {
  title: string;
  children?: ReactNode;
  /** Rendered after the body, above it: dialogs, full-screen views. */
  overlay?: ReactNode;
  /** The floating action button, at the bottom end, always above the transient message. */
  fab?: ReactNode;
  /** Items at the end of the app bar. */
  actions?: ReactNode;
  /** The state whose transient messages this screen shows. */
  state?: ScreenState;
}

interface BarProps {
  title: string;
  height: number | undefined;
  onBack: (() => void) | null;
  actions?: ReactNode;
}

// A state's every set-state step rebuilds its whole screen; the bar changes only with its title,
// so it is left alone in between.
const ScreenBar = memo(function ScreenBar({ title, height, onBack, actions }: BarProps) {
  return (
    <Appbar.Header style={height === undefined ? undefined : { height }}>
      {onBack !== null ? <Appbar.BackAction onPress={onBack} /> : null}
      <Appbar.Content title={title} />
      {actions}
    </Appbar.Header>
  );
});

/** A full page: an app bar (with the back arrow when a screen lies below), the body, messages. */
export function Screen({ title, children, overlay, fab, actions, state }: ScreenProps) {
  const navigation = useNavigation();
  // The app's theme carries its visual density beside paper's own settings.
  const appBarHeight = useTheme<{ density?: { appBarHeight: number } }>().density?.appBarHeight;
  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  return (
    <View style={styles.page}>
      <ScreenBar title={title} height={appBarHeight} onBack={navigation.canGoBack() ? goBack : null} actions={actions} />
      <View style={styles.body}>{children}</View>
      {/* The floating button and the message share one column, so a message pushes the button up
          instead of covering it. */}
      <View style={styles.bottom} pointerEvents="box-none">
        {fab !== undefined ? (
          <View style={styles.fab} pointerEvents="box-none">
            {fab}
          </View>
        ) : null}
        {state !== undefined ? <TransientMessageView state={state} message={state.message} /> : null}
      </View>
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  fab: { alignSelf: 'flex-end', margin: 16 },
});
