/*
 * Shows a full-screen crop view for an open request and answers that request with the path of a
 * cropped JPEG, with null on cancel, or with an error. The loaded image reports its pixel size and
 * the layout reports the room on the stage; from both comes the size the picture is shown at, and
 * until that is known there is no frame to drag. The frame is kept in percent of the picture, so
 * touch handling, the overlay and the final cut share the same numbers at different sizes.
 * Dragging changes the frame through one long-lived pan responder, a preset replaces it, and Done
 * hands it to the image manipulator.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Modal, PanResponder, StyleSheet, View, type GestureResponderHandlers, type LayoutChangeEvent } from 'react-native';
import { Image } from 'expo-image';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { ActivityIndicator, Button, Chip, Text } from 'react-native-paper';
import { toFilePath, toFileUri } from '@/platform/nativePaths';
import type { CropRequest } from '@/platform/pageCropper';
import type { AspectPreset, CropperService } from '@/platform/types';
import { requestKey, useOpenCropRequest } from './cropRequest';
import {
  PRESET_LABELS,
  fitInside,
  moveFrame,
  pixelRect,
  presetFrame,
  resizeFrame,
  type Corner,
  type PercentRect,
} from './cropGeometry';
import { androidColor, encoderQuality } from './cropSupport';
import { tr } from '@/ui/language';

/** How close to a corner, in logical pixels, a touch grabs that corner instead of the frame. */
const CORNER_REACH = 32;

/**
 * The in-page crop view: mounted once by the screen, it covers the whole screen while the
 * cropper holds an open request and shows nothing otherwise.
 */
export function CropViewHost({ cropper }: { cropper: CropperService }) {
  const request = useOpenCropRequest(cropper);
  if (request === null) return null;
  // A different key makes React mount a fresh modal, so the frame, the preset and the busy flag of
  // one request don't leak into the next.
  return <CropModal key={requestKey(request)} request={request} />;
}

/**
 * The chosen part of the source at its own resolution, as a JPEG file the manipulator writes:
 * its path, so the bytes stay out of the JavaScript thread (decoding a base64 copy of a 4 MB
 * photo there takes seconds).
 */
async function cropToJpeg(uri: string, frame: PercentRect, quality: number): Promise<string> {
  // The decoder's own size of the picture (after its orientation) is what the frame is cut from.
  const whole = await ImageManipulator.manipulate(uri).renderAsync();
  // Percentages need no knowledge of how large the picture was on screen: a frame at x 25 on a
  // picture 4000 pixels wide starts at about pixel 1000, whatever the stage measured.
  const region = pixelRect(frame, whole.width, whole.height);
  const cropped = await ImageManipulator.manipulate(whole)
    .crop({ originX: region.x, originY: region.y, width: region.width, height: region.height })
    .renderAsync();
  // The cut is encoded once, here; `whole` and `cropped` are rendered images, so no lossy step
  // lies between the source and this file.
  const saved = await cropped.saveAsync({ format: SaveFormat.JPEG, compress: quality });
  return toFilePath(saved.uri);
}

/**
 * Used for two different units: the picture's own pixels, and layout points for the stage and the
 * shown picture. Don't mix them without going through percent.
 */
interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * What a drag does, decided once when the finger lands and kept until the next touch: shift the
 * frame, pull one corner, or nothing.
 */
type Grip = { kind: 'move' } | { kind: 'corner'; corner: Corner } | { kind: 'none' };

/**
 * Tells what a touch at `x`, `y` takes hold of, in points from the shown picture's top left
 * corner. With a picture shown at 300 by 200 and a frame of x 10, y 10, width 50, height 50, the
 * edges lie at 30, 20, 180 and 120. A touch at 190, 130 is within 32 of the bottom right corner
 * and grabs it, though it is outside the frame; one at 100, 70 is far from the corners and moves
 * the frame.
 */
function gripAt(frame: PercentRect, shown: Size, x: number, y: number): Grip {
  const left = (frame.x / 100) * shown.width;
  const top = (frame.y / 100) * shown.height;
  const right = ((frame.x + frame.width) / 100) * shown.width;
  const bottom = ((frame.y + frame.height) / 100) * shown.height;
  const corners: [Corner, number, number][] = [
    ['nw', left, top],
    ['ne', right, top],
    ['sw', left, bottom],
    ['se', right, bottom],
  ];
  // Corners are tried before the inside, otherwise a touch just inside a corner would move the
  // frame instead of resizing it. On a small frame the reaches overlap and the first match in the
  // list wins, so the top left corner comes before the others.
  for (const [corner, cx, cy] of corners) {
    if (Math.abs(x - cx) <= CORNER_REACH && Math.abs(y - cy) <= CORNER_REACH) return { kind: 'corner', corner };
  }
  if (x >= left && x <= right && y >= top && y <= bottom) return { kind: 'move' };
  return { kind: 'none' };
}

function CropModal({ request }: { request: CropRequest }) {
  const { settings } = request;
  const uri = toFileUri(request.sourcePath);
  // The picture's pixel size, null until the image has loaded. It also serves as the "ready" sign
  // for Done, the presets and the spinner.
  const [picture, setPicture] = useState<Size | null>(null);
  const [stage, setStage] = useState<Size | null>(null);
  // In percent of the picture. The full frame is a placeholder that the image's load replaces with
  // the initial preset's frame.
  const [frame, setFrame] = useState<PercentRect>({ x: 0, y: 0, width: 100, height: 100 });
  const [preset, setPreset] = useState<AspectPreset>(settings.initialPreset);
  // Set when Done starts the cut and left set, so a later press is turned away while the request
  // is being answered.
  const [busy, setBusy] = useState(false);

  // The load and the layout may come in either order; the shown size exists once both have
  // arrived, and it is worked out anew when the stage changes.
  const shown = picture !== null && stage !== null ? fitInside(picture.width, picture.height, stage.width, stage.height) : null;

  // The responder is made once; it reads what it needs from refs kept current below.
  const live = useRef({ frame, shown });
  // Without a dependency list this runs after each commit, before the screen is painted, so the
  // next touch finds the frame and size that are on display.
  useLayoutEffect(() => {
    live.current = { frame, shown };
  });
  // The grip and the frame as they were when the finger landed. It is a ref because changing it
  // needs no redraw.
  const drag = useRef<{ grip: Grip; start: PercentRect }>({ grip: { kind: 'none' }, start: frame });

  // The empty dependency list keeps one responder for the modal's life. A new one in mid-drag
  // would start with fresh gesture state and lose the distance covered so far; the price is that
  // its callbacks must not read `frame` or `shown` directly.
  const responder = useMemo(
    () =>
      // eslint-disable-next-line react-hooks/refs -- PanResponder.create keeps these callbacks for later gestures and calls none of them while rendering.
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // Decides the grip from where the finger lands. Before the shown size is known there is
        // nothing to measure against, so the drag does nothing.
        onPanResponderGrant: (event) => {
          const { frame: current, shown: size } = live.current;
          const grip = size === null ? { kind: 'none' as const } : gripAt(current, size, event.nativeEvent.locationX, event.nativeEvent.locationY);
          drag.current = { grip, start: current };
        },
        onPanResponderMove: (_event, gesture) => {
          const size = live.current.shown;
          const { grip, start } = drag.current;
          if (size === null || grip.kind === 'none') return;
          // Points become percent of the shown picture: a drag of 30 points across a picture shown
          // 300 wide is 10 percent.
          const dx = (gesture.dx / size.width) * 100;
          const dy = (gesture.dy / size.height) * 100;
          // `dx` and `dy` count from the start of the gesture, so they are applied to the starting
          // frame. Applied to the current frame, they would be added again with each move and the
          // frame would run away from the finger.
          setFrame(grip.kind === 'move' ? moveFrame(start, dx, dy) : resizeFrame(start, grip.corner, dx, dy));
        },
      }),
    [],
  );

  // Null is the answer for "no crop". The Cancel button and the system's back action, through
  // `onRequestClose`, both end here.
  const cancel = useCallback(() => request.finish(null), [request]);

  // A preset starts over from its own frame, so what was dragged by hand is dropped. Its shape
  // depends on the picture's proportions, hence the wait for the size.
  const choose = (next: AspectPreset) => {
    if (picture === null) return;
    setPreset(next);
    setFrame(presetFrame(next, picture.width, picture.height));
  };

  // Cuts with the frame of the latest render. Either outcome goes to the request, so a failed
  // decode or save reaches whoever asked for the crop.
  const done = () => {
    if (picture === null || busy) return;
    setBusy(true);
    cropToJpeg(uri, frame, encoderQuality(settings)).then(
      (path) => request.finishWithFile(path),
      (error: unknown) => request.fail(error),
    );
  };

  // Also runs when the stage changes size, for example on rotation. The frame needs no correction
  // then, as it is in percent.
  const onStageLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setStage({ width, height });
  };

  const toolbarColor = androidColor(settings.android.toolbarColor);
  const widgetColor = androidColor(settings.android.toolbarWidgetColor);

  return (
    <Modal visible animationType="fade" onRequestClose={cancel} statusBarTranslucent>
      <View style={styles.backdrop} accessibilityViewIsModal accessibilityLabel={tr('Crop picture', 'Bild zuschneiden')}>
        <View style={[styles.toolbar, { backgroundColor: toolbarColor }]}>
          <Button mode="text" textColor={widgetColor} onPress={cancel}>
            {tr('Cancel', 'Abbrechen')}
          </Button>
          <Text variant="titleLarge" style={[styles.title, { color: widgetColor }]} accessibilityRole="header">
            {settings.android.toolbarTitle}
          </Text>
          <Button mode="text" textColor={widgetColor} onPress={done} disabled={picture === null || busy}>
            {tr('Done', 'Fertig')}
          </Button>
        </View>
        <View style={styles.stage} onLayout={onStageLayout} testID="crop-stage">
          <View style={shown ?? styles.unmeasured}>
            <Image
              source={{ uri }}
              style={StyleSheet.absoluteFill}
              contentFit="fill"
              accessibilityLabel={tr('Picture to crop', 'Zuzuschneidendes Bild')}
              onLoad={(event) => {
                // The image has to be mounted before its size is known, so until then it loads
                // inside the invisible 1 by 1 box of `styles.unmeasured`.
                const { width, height } = event.source;
                // A size of zero would leave the preset and the fit without proportions to work
                // from, so the request fails instead.
                if (width > 0 && height > 0) {
                  setPicture({ width, height });
                  setFrame(presetFrame(settings.initialPreset, width, height));
                } else {
                  request.fail(new Error('The picture has no pixels'));
                }
              }}
              onError={(event) => request.fail(new Error(`The picture could not be decoded: ${event.error}`))}
            />
            {shown === null ? null : <FrameOverlay frame={frame} responder={responder.panHandlers} />}
          </View>
          {picture === null || busy ? <ActivityIndicator style={styles.spinner} accessibilityLabel={tr('Working', 'In Arbeit')} /> : null}
        </View>
        <View style={styles.presets} accessibilityRole="toolbar" accessibilityLabel={tr('Aspect ratio', 'Seitenverhältnis')}>
          {settings.presets.map((option) => (
            <Chip
              key={option}
              compact
              selected={option === preset}
              showSelectedCheck={false}
              disabled={picture === null}
              onPress={() => choose(option)}
            >
              {PRESET_LABELS[option]}
            </Chip>
          ))}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Draws the frame and dims what lies outside it. The right and bottom distances are what remains
 * of 100: x 10 and width 50 leave 40 on the right. The top and bottom shades span the full width,
 * while the side shades are only as high as the frame; they meet without overlapping, since two
 * translucent layers would show as a darker patch.
 */
function FrameOverlay({ frame, responder }: { frame: PercentRect; responder: GestureResponderHandlers }) {
  const left = `${frame.x}%` as const;
  const top = `${frame.y}%` as const;
  const width = `${frame.width}%` as const;
  const height = `${frame.height}%` as const;
  const right = `${100 - frame.x - frame.width}%` as const;
  const bottom = `${100 - frame.y - frame.height}%` as const;
  return (
    // Nothing inside takes touches, so every touch lands on this view and its location is
    // measured from the picture's own corner.
    <View style={StyleSheet.absoluteFill} {...responder}>
      <View pointerEvents="none" style={[styles.dim, { left: 0, right: 0, top: 0, height: top }]} />
      <View pointerEvents="none" style={[styles.dim, { left: 0, right: 0, bottom: 0, height: bottom }]} />
      <View pointerEvents="none" style={[styles.dim, { left: 0, width: left, top, height }]} />
      <View pointerEvents="none" style={[styles.dim, { right: 0, width: right, top, height }]} />
      <View style={[styles.frame, { left, top, width, height }]} pointerEvents="none">
        <View style={[styles.corner, styles.nw]} />
        <View style={[styles.corner, styles.ne]} />
        <View style={[styles.corner, styles.sw]} />
        <View style={[styles.corner, styles.se]} />
      </View>
    </View>
  );
}

/**
 * `unmeasured` must keep a real box, as the image inside it fills its parent. The negative offsets
 * of the corner marks let them stand out over the frame's thin border.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#111114' },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 32,
    paddingHorizontal: 4,
    paddingBottom: 4,
  },
  title: { flex: 1, textAlign: 'center' },
  stage: { flex: 1, margin: 16, alignItems: 'center', justifyContent: 'center' },
  unmeasured: { width: 1, height: 1, opacity: 0 },
  spinner: { position: 'absolute' },
  presets: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, padding: 16 },
  dim: { position: 'absolute', backgroundColor: 'rgba(0,0,0,0.55)' },
  frame: { position: 'absolute', borderWidth: 1.5, borderColor: '#ffffff' },
  corner: { position: 'absolute', width: 18, height: 18, borderColor: '#ffffff' },
  nw: { left: -3, top: -3, borderLeftWidth: 4, borderTopWidth: 4 },
  ne: { right: -3, top: -3, borderRightWidth: 4, borderTopWidth: 4 },
  sw: { left: -3, bottom: -3, borderLeftWidth: 4, borderBottomWidth: 4 },
  se: { right: -3, bottom: -3, borderRightWidth: 4, borderBottomWidth: 4 },
});
