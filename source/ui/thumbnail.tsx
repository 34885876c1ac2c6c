import type { ReactElement } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Icon } from './icons';
import { describeError, log } from './log';
import { tr } from '@/ui/language';

/** What a user (or a screen reader) is told when a thumbnail could not be shown. */
export const THUMBNAIL_ERROR_LABEL = tr('Thumbnail failed to load', 'Vorschaubild konnte nicht geladen werden');
export const THUMBNAIL_LOADING_LABEL = tr('Loading thumbnail', 'Vorschaubild wird geladen');
export const THUMBNAIL_LABEL = tr('Thumbnail', 'Vorschaubild');
/** A card's thumbnail, named by its picture. */
export const thumbnailLabelFor = (name: string): string => tr(`Thumbnail of ${name}`, `Vorschaubild von ${name}`);


/** Thumbnail URLs carry the session's access token; the console must never show it. */
export function withoutTokens(text: string): string {
  return text.replace(/([?&]token=)[^&\s"'<>)]*/g, '$1');
}

/** The toolkit's small indicator: 24 points, in the theme's primary colour. */
const PLACEHOLDER_SIZE = 24;

/**
 * The platform's own indicator rather than the toolkit's: that one turns by a script at every
 * frame, once per card, while the platform's turns by itself (a style animation in a browser,
 * the system's view on Android) and costs nothing per frame, however many cards are loading.
 */
function ThumbnailSpinner() {
  const { colors } = useTheme();
  return (
    <ActivityIndicator
      animating
      accessible
      size={PLACEHOLDER_SIZE}
      color={colors.primary}
      accessibilityRole="progressbar"
      accessibilityLabel={THUMBNAIL_LOADING_LABEL}
    />
  );
}

/** Shown in a thumbnail's place while its picture loads. */
export function thumbnailPlaceholder(): ReactElement {
  return <ThumbnailSpinner />;
}

/** Logs why a thumbnail failed (without any token) and gives the icon shown in its place. */
export function thumbnailErrorView(error: unknown): ReactElement {
  log(withoutTokens(describeError(error)));
  // The label sits on a wrapper: the icon renders a bare Text until its font has loaded.
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={THUMBNAIL_ERROR_LABEL}>
      <ErrorIcon />
    </View>
  );
}

function ErrorIcon() {
  const { colors } = useTheme();
  return <Icon name="error" size={24} color={colors.error} />;
}
