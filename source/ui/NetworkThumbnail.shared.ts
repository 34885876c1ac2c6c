// What the two thumbnail views (expo-image's on the phone, the page's own cache on the web)
// have in common: their props, their size, their box, and when a thumbnail starts afresh.
import { StyleSheet } from 'react-native';

/** The side of the square a thumbnail takes in a list row, in logical pixels. */
export const THUMBNAIL_SIZE = 56;

export interface NetworkThumbnailProps {
  readonly uri: string;
  /** Loaded instead on any failure of `uri`, a refusal too (a text reply can't be decoded). */
  readonly fallbackUri?: string;
  /** What a screen reader calls the picture: on a card, `thumbnailLabelFor` its name. */
  readonly label?: string;
}

/** A new URL is a new picture: under a new key the thumbnail starts again from the placeholder. */
export function pictureKey({ uri, fallbackUri }: NetworkThumbnailProps): string {
  return `${uri}\n${fallbackUri ?? ''}`;
}

export const thumbnailStyles = StyleSheet.create({
  box: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
