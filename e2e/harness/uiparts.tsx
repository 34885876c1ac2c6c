// A page that mounts the thumbnail and the crop view on their own, so that a real browser can
// drive them without the rest of the app around them.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';
import { PageCropper } from '@/platform/pageCropper';
import type { CropSettings } from '@/platform/types';
import { CropViewHost } from '@/sendFiles/CropView';
import { NetworkThumbnail } from '@/ui/NetworkThumbnail';

/**
 * Every crop starts from these values; `window.harness.crop` spreads them and replaces only
 * `quality`.
 */
const settings: CropSettings = {
  format: 'jpeg',
  quality: 90,
  maxWidth: null,
  maxHeight: null,
  aspectRatio: null,
  presets: ['original', 'square', '3x2', '4x3', '16x9'],
  initialPreset: 'original',
  frame: 'rectangle',
  android: { toolbarTitle: 'Cropper', toolbarColor: '#FFFFFFFF', toolbarWidgetColor: '#FF000000', lockAspectRatio: false },
};

/**
 * Grows by one entry for each picture the cropper stages and is not emptied, so `crop` below tells
 * a new result by the length, not by the content.
 */
const staged: { name: string; bytes: number[] }[] = [];

/**
 * One instance serves both the mounted `CropViewHost` and `window.harness.crop`, so a crop asked
 * for by a script is handled by the view on this page.
 */
const cropper = new PageCropper({
  readSource: async (path) => {
    const reply = await fetch(path);
    return new Uint8Array(await reply.arrayBuffer());
  },
  stage: async (jpeg, name) => {
    staged.push({ name, bytes: Array.from(jpeg) });
    return `/staged/${name}`;
  },
});

/**
 * Replaced as a whole, not changed in place: `useSyncExternalStore` compares snapshots by identity
 * and would skip the render for the same array.
 */
let thumbnails: string[] = [];
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

function Harness() {
  const uris = useSyncExternalStore(subscribe, () => thumbnails);
  return (
    <View style={{ padding: 16, gap: 8 }}>
      {uris.map((uri, index) => (
        <View key={`${index}:${uri}`} testID={`thumb-${index}`}>
          <NetworkThumbnail uri={uri} />
        </View>
      ))}
      <CropViewHost cropper={cropper} />
    </View>
  );
}

export interface HarnessApi {
  showThumbnails(uris: string[]): void;
  /** Crops with the app's settings, or with another quality (0–100). */
  crop(sourcePath: string, quality?: number): Promise<{ path: string | null; jpeg: number[] | null }>;
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}

window.harness = {
  showThumbnails(uris) {
    // The copy gives React a new reference even when the caller passes the same array again.
    thumbnails = [...uris];
    for (const listener of listeners) listener();
  },
  async crop(sourcePath, quality = settings.quality) {
    // If nothing is staged, the length stays the same and `jpeg` is null instead of the bytes of
    // an earlier crop. Calls must not overlap, as the last entry is taken as this call's own.
    const before = staged.length;
    const path = await cropper.crop(sourcePath, { ...settings, quality });
    const jpeg = staged.length > before ? (staged[staged.length - 1]?.bytes ?? null) : null;
    return { path, jpeg };
  },
};

const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<Harness />);
