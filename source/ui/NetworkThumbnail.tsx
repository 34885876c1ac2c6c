import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { Image } from 'expo-image';
import { useSenderPicture } from './senderPicture';
import { pictureKey, thumbnailStyles as styles, type NetworkThumbnailProps } from './NetworkThumbnail.shared';
import { THUMBNAIL_LABEL, thumbnailErrorView, thumbnailPlaceholder } from './thumbnail';

export { THUMBNAIL_SIZE } from './NetworkThumbnail.shared';

/**
 * A picture from the network, kept in expo-image's disk cache under its URL, with the shared
 * placeholder while it loads and the shared error view when it fails. With `fallbackUri`, any
 * failure of the first (a refusal too: a text reply can't be decoded) loads the fallback instead.
 */
export function NetworkThumbnail(props: NetworkThumbnailProps) {
  return <FallingBackThumbnail key={pictureKey(props)} first={props.uri} fallbackUri={props.fallbackUri} label={props.label ?? THUMBNAIL_LABEL} />;
}

function FallingBackThumbnail({ first, fallbackUri, label }: { first: string; fallbackUri?: string; label: string }) {
  const [uri, setUri] = useState(first);
  const fallBack = fallbackUri !== undefined && uri !== fallbackUri ? () => setUri(fallbackUri) : undefined;
  return <LoadingThumbnail key={uri} uri={uri} onFailure={fallBack} label={label} />;
}

function LoadingThumbnail({ uri, onFailure, label }: { uri: string; onFailure?: () => void; label: string }) {
  const [loaded, setLoaded] = useState(false);
  const [failure, setFailure] = useState<ReactElement | null>(null);
  // On the phone the module fetches the picture over the sender's Wi-Fi into a local file.
  const picture = useSenderPicture(uri);
  const fetchFailed = picture.error !== null;
  useEffect(() => {
    if (fetchFailed) onFailure?.();
  }, [fetchFailed, onFailure]);
  // Made once per failure, so its console line is written once.
  const fetchFailure = useMemo(
    () => (picture.error === null || onFailure !== undefined ? null : thumbnailErrorView(new Error(`${picture.error.message} (${uri})`))),
    [picture.error, uri, onFailure],
  );

  if (fetchFailure !== null) {
    return <View style={styles.box}>{fetchFailure}</View>;
  }
  if (failure !== null) {
    return <View style={styles.box}>{failure}</View>;
  }
  if (picture.source === null) {
    return <View style={styles.box}>{thumbnailPlaceholder()}</View>;
  }
  return (
    <View style={styles.box}>
      <Image
        source={{ uri: picture.source }}
        cachePolicy="disk"
        recyclingKey={uri}
        contentFit="cover"
        style={styles.picture}
        accessibilityIgnoresInvertColors
        accessibilityLabel={label}
        onLoad={() => setLoaded(true)}
        onError={(event) => {
          if (onFailure !== undefined) {
            onFailure();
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
