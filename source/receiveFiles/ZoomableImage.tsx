/*
 * Loads one picture and draws it at a placement that fingers or the wheel change. The outer frame
 * measures its box and mounts a viewer once the size is known; the viewer combines the picture's
 * natural size with that box into scale bounds, and a placement exists only when both are there.
 * Gestures are worked out from an anchor, the placement and finger positions at the gesture's
 * start, and not from the previous move. The responder is created once, so it reads the latest
 * placement and bounds through a ref that is refreshed after each render.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type PanResponderGestureState,
  type ViewProps,
} from 'react-native';
import { ERROR_RED } from '@/ui/colors';
import { Icon } from '@/ui/icons';
import { ActivityIndicator } from 'react-native-paper';
import { ProgressRing } from './ProgressRing';
import { naturalSize, useLoadingPicture, type LoadProgress } from './pictureLoader';
import {
  angle,
  clampScale,
  distance,
  midpoint,
  pinchScale,
  scaleBounds,
  turn,
  wheelScale,
  type Point,
  type ScaleBounds,
  type Size,
} from './zoomMath';
import { tr } from '@/ui/language';

/** A paper indicator of this size draws its ring with a stroke of 4. */
const INDICATOR_SIZE = 40;

export const PICTURE_ERROR_LABEL = tr('The picture could not be shown', 'Das Bild konnte nicht angezeigt werden');

/**
 * Where the picture is drawn: scale multiplies its natural size, x and y shift it from the centre
 * of the box in layout units, and rotation is in degrees. At scale 0.5 a picture 1000 wide covers
 * 500 units.
 */
interface Placement {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
}

/** What the loading view shows for the latest progress report, or for none. */
export function LoadingView({ progress }: { progress: LoadProgress | null }) {
  if (progress === null) {
    return <ActivityIndicator size={INDICATOR_SIZE} accessibilityLabel={tr('Loading picture', 'Bild wird geladen')} />;
  }
  // A fraction needs a known total: 50 loaded of 200 draws the ring at 0.25, while a null total
  // falls back to the endless indicator.
  return (
    <View style={styles.centred} testID="loading-centred">
      {progress.total === null ? (
        <ActivityIndicator size={INDICATOR_SIZE} accessibilityLabel={tr('Loading picture', 'Bild wird geladen')} />
      ) : (
        <ProgressRing progress={progress.loaded / progress.total} />
      )}
    </View>
  );
}

/**
 * Page coordinates are used because they don't depend on the view under the finger, which the
 * gesture itself may be moving.
 */
function touchPoints(event: GestureResponderEvent): Point[] {
  return event.nativeEvent.touches.map((touch) => ({ x: touch.pageX, y: touch.pageY }));
}

/**
 * What a gesture is measured against. It stays fixed while the number of fingers stays the same,
 * so each move is start plus total change and rounding can't add up from move to move.
 */
interface Anchor {
  readonly start: Placement;
  readonly fingers: number;
  /** The gesture's dx/dy when this anchor was set. */
  readonly dx: number;
  readonly dy: number;
  /**
   * Null with fewer than two fingers; the move handler then pans instead of pinching.
   */
  readonly pinch: { readonly distance: number; readonly angle: number; readonly middle: Point } | null;
}

function Viewer({ uri, box }: { uri: string; box: Size }) {
  const picture = useLoadingPicture(uri);
  // Size taken from the Image's own load event, used only where the loader gives none.
  const [reported, setReported] = useState<Size | null>(null);
  const size = picture.size ?? reported;
  const [broken, setBroken] = useState(false);
  // Null until a size is known. The memo depends on the identity of both objects, which is why the
  // frame keeps its old box object when the layout has not changed.
  const bounds = useMemo<ScaleBounds | null>(() => (size === null ? null : scaleBounds(size, box)), [size, box]);
  // Stays null until the first gesture or wheel turn. Up to then the placement is derived from the
  // bounds, so a box that changes size fits the picture again; afterwards the user's placement is
  // kept.
  const [moved, setView] = useState<Placement | null>(null);
  // The picture opens just fitting the box.
  const view = moved ?? (bounds === null ? null : { scale: clampScale(bounds.contained, bounds), x: 0, y: 0, rotation: 0 });

  // The responder's callbacks are made once; they read the latest values through refs.
  const current = useRef<{ view: Placement | null; bounds: ScaleBounds | null }>({ view, bounds });
  // Runs after every render, having no dependency list, so a gesture callback never works from the
  // placement of an earlier render.
  useLayoutEffect(() => {
    current.current = { view, bounds };
  });
  const anchor = useRef<Anchor | null>(null);

  // Fixes the present placement as the gesture's starting point. Without a placement, before the
  // size is known, there is nothing to move and the anchor is cleared.
  const setAnchor = (fingers: Point[], gesture: PanResponderGestureState) => {
    const shown = current.current.view;
    if (shown === null) {
      anchor.current = null;
      return;
    }
    const [a, b] = fingers;
    anchor.current = {
      start: shown,
      fingers: fingers.length,
      dx: gesture.dx,
      dy: gesture.dy,
      pinch:
        a !== undefined && b !== undefined
          ? { distance: distance(a, b), angle: angle(a, b), middle: midpoint(a, b) }
          : null,
    };
  };

  // An empty dependency list keeps one responder for the viewer's life; a new one in the middle of
  // a gesture would start with fresh gesture state and lose the distance covered so far.
  const responder = useMemo(
    () =>
      // eslint-disable-next-line react-hooks/refs -- PanResponder.create keeps these callbacks for later gestures and calls none of them while rendering.
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // Another view that asks for the gesture, such as a surrounding scroller, is turned down.
        // The system can still take it, which ends in the terminate callback.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (event, gesture) => setAnchor(touchPoints(event), gesture),
        onPanResponderMove: (event, gesture) => {
          const fingers = touchPoints(event);
          // A mouse reports no touches; it pans like one finger.
          const count = Math.max(1, fingers.length);
          // Putting down or lifting a finger sets a new anchor, since one finger pans and two
          // pinch from different reference points; keeping the old one would make the picture
          // jump. Third and further fingers are ignored.
          if (anchor.current === null || anchor.current.fingers !== Math.min(count, 2)) {
            setAnchor(fingers.slice(0, 2), gesture);
          }
          const held = anchor.current;
          const limits = current.current.bounds;
          if (held === null || limits === null) return;
          const [a, b] = fingers;
          if (held.pinch !== null && a !== undefined && b !== undefined) {
            const middle = midpoint(a, b);
            // The picture follows the midpoint of the fingers: if it goes from (100, 200) to (120,
            // 190), x grows by 20 and y falls by 10. Scale and rotation likewise build on the
            // anchor's values.
            setView({
              scale: pinchScale(held.start.scale, held.pinch.distance, distance(a, b), limits),
              rotation: held.start.rotation + turn(held.pinch.angle, angle(a, b)),
              x: held.start.x + middle.x - held.pinch.middle.x,
              y: held.start.y + middle.y - held.pinch.middle.y,
            });
          } else {
            // The gesture's dx counts from its first touch, so the part covered before this anchor
            // is taken off: start x 10, dx 30 and anchor dx 5 give 35.
            setView({ ...held.start, x: held.start.x + gesture.dx - held.dx, y: held.start.y + gesture.dy - held.dy });
          }
        },
        onPanResponderRelease: () => {
          anchor.current = null;
        },
        onPanResponderTerminate: () => {
          anchor.current = null;
        },
      }),
    [],
  );

  const wheel = {
    onWheel: (event: { deltaY?: number; nativeEvent?: { deltaY?: number } }) => {
      // The delta may sit on the event or on its native event. Where neither has one it counts as
      // 0, which changes nothing.
      const deltaY = event.deltaY ?? event.nativeEvent?.deltaY ?? 0;
      const limits = current.current.bounds;
      const shown = current.current.view;
      if (limits === null || shown === null || deltaY === 0) return;
      // Only the scale changes, so the wheel zooms about the picture's own centre and not about
      // the pointer.
      setView({ ...shown, scale: wheelScale(shown.scale, deltaY, limits) });
    },
  };
  // onWheel is a react-native-web prop the native View types don't know.
  const surfaceProps: ViewProps = { ...wheel, ...responder.panHandlers };

  const shown = view;
  const ready = size !== null && shown !== null && !broken;
  // The Image is laid out at natural size with its centre on the box's centre: 1000 wide in a box
  // of 400 puts left at -300. Scale and rotation act about that centre, and because the
  // translations come first in the list, x and y stay in box units however far the picture is
  // zoomed or turned.
  return (
    <View style={styles.surface} {...surfaceProps} testID="zoomable-image">
      {picture.source !== null && !broken ? (
        <Image
          source={{ uri: picture.source }}
          accessibilityIgnoresInvertColors
          accessibilityLabel={tr('Preview picture', 'Vorschaubild')}
          onProgress={picture.onProgress}
          onLoad={(event) => {
            // An event that tells no size leaves the state alone, so the loading view stays unless
            // the loader knows the size.
            const loaded = naturalSize(event);
            if (loaded !== null) setReported(loaded);
          }}
          onError={() => setBroken(true)}
          style={
            ready
              ? {
                  position: 'absolute',
                  width: size.width,
                  height: size.height,
                  left: (box.width - size.width) / 2,
                  top: (box.height - size.height) / 2,
                  transform: [
                    { translateX: shown.x },
                    { translateY: shown.y },
                    { rotate: `${shown.rotation}deg` },
                    { scale: shown.scale },
                  ],
                }
              : // Loading: the Image must be laid out to load, but stays out of sight.
                { position: 'absolute', width: box.width, height: box.height, opacity: 0 }
          }
        />
      ) : null}
      {broken || picture.failed ? (
        <View style={styles.centred}>
          <View accessible accessibilityRole="image" accessibilityLabel={PICTURE_ERROR_LABEL}>
            <Icon name="error" size={INDICATOR_SIZE} color={ERROR_RED} />
          </View>
        </View>
      ) : ready ? null : (
        <LoadingView progress={picture.progress} />
      )}
    </View>
  );
}

/**
 * A picture that opens just fitting its box and can be zoomed (between 0.8 × that and 1.8 × the
 * scale that covers the box), panned and turned with two fingers; on a desktop the wheel zooms
 * and a drag pans.
 */
export function ZoomableImage({ uri }: { uri: string }) {
  const [box, setBox] = useState<Size | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the previous object for an equal size lets React skip the render and keeps the
    // viewer's memoised bounds.
    setBox((previous) => (previous?.width === width && previous.height === height ? previous : { width, height }));
  };
  // Nothing is mounted before the first layout, as fitting needs a box. The key remounts the
  // viewer for another uri, which drops the old picture's placement, reported size and error.
  return (
    <View style={styles.frame} onLayout={onLayout} testID="zoomable-image-frame">
      {box !== null ? <Viewer key={uri} uri={uri} box={box} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000000', overflow: 'hidden' },
  surface: { flex: 1 },
  centred: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
