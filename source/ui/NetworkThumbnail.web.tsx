import { useEffect, useState, type ReactElement } from 'react';
import { Image, View } from 'react-native';
import { bodyBlob, bodyPrefix, fetchBounded, PICTURE_SIZE_LIMIT, type BoundedBody } from '@/exchange/boundedFetch';
import { isPicture } from '@/exchange/fileTransfer/client';
import { pictureKey, thumbnailStyles as styles, type NetworkThumbnailProps } from './NetworkThumbnail.shared';
import { THUMBNAIL_LABEL, thumbnailErrorView, thumbnailPlaceholder } from './thumbnail';

export { THUMBNAIL_SIZE } from './NetworkThumbnail.shared';

const CACHE_NAME = 'corvanta-thumbnails';

/**
 * Cache Storage exists only in secure contexts. The receiver page on a LAN address is served
 * over plain http, so there the pictures are kept in memory for as long as the page lives.
 */
const memoryCache = new Map<string, Blob>();
/** One request per URL, however many cards show it at once. */
const inFlight = new Map<string, Promise<Blob>>();

class NotAPictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAPictureError';
  }
}

async function openCache(): Promise<Cache | null> {
  if (typeof caches === 'undefined') return null;
  try {
    return await caches.open(CACHE_NAME);
  } catch {
    // Some contexts expose the API but refuse to open it (opaque origins, storage turned off).
    return null;
  }
}

/** The sender refuses with status 200 and a short text, so the content type is what counts. */
function checkedPicture(body: BoundedBody, uri: string): void {
  const { response } = body;
  const type = response.headers.get('Content-Type') ?? '';
  if (isPicture({ status: response.status, contentType: type })) return;
  throw new NotAPictureError(
    `Not a picture: status ${response.status}, type "${type}", body "${bodyPrefix(body)}" from ${uri}`,
  );
}

async function fetchPicture(uri: string): Promise<Blob> {
  const cache = await openCache();
  if (cache === null) {
    const kept = memoryCache.get(uri);
    if (kept !== undefined) return kept;
  } else {
    const cached = await cache.match(uri);
    if (cached !== undefined) return cached.blob();
  }
  // fetch puts the text through the URL parser, so a space leaves as "%20". The body is read
  // within bounds: a sender's endless body or silence fails the thumbnail, not the page.
  const body = await fetchBounded(uri, { maxBytes: PICTURE_SIZE_LIMIT });
  checkedPicture(body, uri);
  const blob = bodyBlob(body);
  if (cache === null) {
    memoryCache.set(uri, blob);
    return blob;
  }
  try {
    await cache.put(uri, new Response(blob, { status: 200, headers: body.response.headers }));
  } catch {
    // A full or refused cache costs only the next load, not this one.
  }
  return blob;
}

/** The picture at `uri`, from the cache when it holds it. */
function loadPicture(uri: string): Promise<Blob> {
  const running = inFlight.get(uri);
  if (running !== undefined) return running;
  const loading = fetchPicture(uri).finally(() => {
    inFlight.delete(uri);
  });
  inFlight.set(uri, loading);
  return loading;
}

type Shown = { kind: 'loading' } | { kind: 'picture'; objectUrl: string } | { kind: 'failed'; view: ReactElement };

/**
 * A picture from the network, kept in a cache under its URL, with the shared placeholder while
 * it loads and the shared error view when it fails.
 */
export function NetworkThumbnail(props: NetworkThumbnailProps) {
  return <LoadingThumbnail key={pictureKey(props)} uri={props.uri} fallbackUri={props.fallbackUri} label={props.label ?? THUMBNAIL_LABEL} />;
}

/** The picture at `uri`, or, on any failure or refusal there, the one at `fallbackUri`. */
function loadWithFallback(uri: string, fallbackUri: string | undefined): Promise<Blob> {
  const first = loadPicture(uri);
  return fallbackUri === undefined ? first : first.catch(() => loadPicture(fallbackUri));
}

function LoadingThumbnail({ uri, fallbackUri, label }: { uri: string; fallbackUri?: string; label: string }) {
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    loadWithFallback(uri, fallbackUri).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setShown({ kind: 'picture', objectUrl });
      },
      (error: unknown) => {
        if (!live) return;
        // The view is made once, here, so its console line is written once per failure.
        setShown({ kind: 'failed', view: thumbnailErrorView(error) });
      },
    );
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [uri, fallbackUri]);

  switch (shown.kind) {
    case 'loading':
      return <View style={styles.box}>{thumbnailPlaceholder()}</View>;
    case 'failed':
      return <View style={styles.box}>{shown.view}</View>;
    case 'picture':
      return (
        <View style={styles.box}>
          <Image
            source={{ uri: shown.objectUrl }}
            resizeMode="cover"
            style={styles.picture}
            accessibilityIgnoresInvertColors
            accessibilityLabel={label}
            onError={() => {
              setShown({
                kind: 'failed',
                view: thumbnailErrorView(new NotAPictureError(`The picture could not be decoded: ${uri}`)),
              });
            }}
          />
        </View>
      );
  }
}
