import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { ScreenState } from './ScreenState';
import { TransientMessageView } from './TransientMessage';

interface ScreenProps {
  title: string;
  children?: ReactNode;
  /** Rendered after the body, above it: floating buttons, dialogs. */
  overlay?: ReactNode;
  /** Items at the end of the app bar. */
  actions?: ReactNode;
  /** The state whose transient messages this screen shows. */
  state?: ScreenState;
}

/** A full page: an app bar (with the back arrow when a screen lies below), the body, messages. */
export function Screen({ title, children, overlay, actions, state }: ScreenProps) {
  const navigation = useNavigation();
  // The app's theme carries its visual density beside paper's own settings.
  const appBarHeight = useTheme<{ density?: { appBarHeight: number } }>().density?.appBarHeight;
  return (
    <View style={styles.page}>
      <Appbar.Header style={appBarHeight === undefined ? undefined : { height: appBarHeight }}>
        {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title={title} />
        {actions}
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
      {overlay}
      {state !== undefined ? <TransientMessageView state={state} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
