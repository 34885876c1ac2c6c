import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import { THUMBNAIL_LABEL, thumbnailErrorView, thumbnailPlaceholder } from './thumbnail';

/** The side of the square a thumbnail takes in a list row, in logical pixels. */
export const THUMBNAIL_SIZE = 56;

/**
 * A picture from the network, kept in expo-image's disk cache under its URL, with the shared
 * placeholder while it loads and the shared error view when it fails.
 */
export function NetworkThumbnail({ uri, fallbackUri }: { uri: string; fallbackUri?: string }) {
  // A new URL is a new picture: start again from the placeholder.
  return <LoadingThumbnail key={`${uri}\n${fallbackUri ?? ''}`} uri={uri} fallbackUri={fallbackUri} />;
}

function LoadingThumbnail({ uri: first, fallbackUri }: { uri: string; fallbackUri?: string }) {
  const [loaded, setLoaded] = useState(false);
  const [failure, setFailure] = useState<ReactElement | null>(null);
  // A refusal of the first (a text reply can't be decoded) or any failure there loads the fallback.
  const [uri, setUri] = useState(first);

  if (failure !== null) {
    return <View style={styles.box}>{failure}</View>;
  }
  return (
    <View style={styles.box}>
      <Image
        source={{ uri }}
        cachePolicy="disk"
        recyclingKey={uri}
        contentFit="cover"
        style={styles.picture}
        accessibilityIgnoresInvertColors
        accessibilityLabel={THUMBNAIL_LABEL}
        onLoad={() => setLoaded(true)}
        onError={(event) => {
          if (fallbackUri !== undefined && uri !== fallbackUri) {
            setUri(fallbackUri);
            return;
          }
          // The view is made once, here, so its console line is written once per failure.
          setFailure(thumbnailErrorView(new Error(`${event.error} (${uri})`)));
        }}
      />
      {loaded ? null : <View style={styles.overlay}>{thumbnailPlaceholder()}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
