import type { ReactElement } from 'react';
import { MaterialIcons } from '@expo/vector-icons';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { describeError, log } from './log';

/** What a user (or a screen reader) is told when a thumbnail could not be shown. */
export const THUMBNAIL_ERROR_LABEL = 'Thumbnail failed to load';
export const THUMBNAIL_LOADING_LABEL = 'Loading thumbnail';
export const THUMBNAIL_LABEL = 'Thumbnail';

/** Thumbnail URLs carry the session's access token; the console must never show it. */
export function withoutTokens(text: string): string {
  return text.replace(/([?&]token=)[^&\s"'<>)]*/g, '$1');
}

/** Shown in a thumbnail's place while its picture loads. */
export function thumbnailPlaceholder(): ReactElement {
  return <ActivityIndicator animating accessibilityLabel={THUMBNAIL_LOADING_LABEL} />;
}

/** Logs why a thumbnail failed (without any token) and gives the icon shown in its place. */
export function thumbnailErrorView(error: unknown): ReactElement {
  log(withoutTokens(describeError(error)));
  // The label sits on a wrapper: the icon renders a bare Text until its font has loaded.
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={THUMBNAIL_ERROR_LABEL}>
      <MaterialIcons name="error" size={24} color="#b3261e" />
    </View>
  );
}
