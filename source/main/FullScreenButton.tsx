import { useState } from 'react';
import { Image, Pressable, StyleSheet, type LayoutChangeEvent } from 'react-native';
import type { PictureAsset } from './pictures';

interface FullScreenButtonProps {
  readonly imageAsset: PictureAsset;
  readonly onActivate: () => void;
}

interface Box {
  readonly width: number;
  readonly height: number;
}

/** The largest size of `picture` that fits `box` with its aspect kept, never above its own size. */
export function fitPicture(picture: Box, box: Box): Box {
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return { width: picture.width * Math.max(0, scale), height: picture.height * Math.max(0, scale) };
}

/**
 * One half of the home screen: the whole share it is given is the tap target, also the empty
 * area around the picture, which sits centred at its own size or scaled down to fit.
 */
export function FullScreenButton({ imageAsset, onActivate }: FullScreenButtonProps) {
  // Before the first layout the picture is only clamped to the half; once the half's size is
  // known it gets the exact size that keeps its aspect.
  const [box, setBox] = useState<Box | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox((previous) =>
      previous !== null && previous.width === width && previous.height === height ? previous : { width, height },
    );
  };
  const size =
    box === null ? { width: imageAsset.width, height: imageAsset.height } : fitPicture(imageAsset, box);
  return (
    <Pressable
      onPress={onActivate}
      onLayout={onLayout}
      style={styles.half}
      accessibilityRole="button"
      accessibilityLabel={imageAsset.label}
    >
      <Image source={imageAsset.source} resizeMode="cover" style={[styles.picture, size]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  half: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    overflow: 'hidden',
    cursor: 'pointer',
  },
  picture: { maxWidth: '100%', maxHeight: '100%' },
});
