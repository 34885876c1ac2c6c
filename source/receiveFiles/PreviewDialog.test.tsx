/*
 * Opens the preview from the real receiving screen, without any server, and checks its dialog,
 * zoom limits, gestures and loading states. The helpers build on each other: one fills the state
 * and renders it, the next presses the first card and reports a box size, and the gesture and zoom
 * tests then send the picture's load event before they read a scale. Expected scales, turns and
 * shifts are read back from the transform in the picture's style. The loading view is also
 * rendered alone, once for each kind of progress report.
 */
import { act, fireEvent, render, renderScreen, screen, waitFor, within } from '../../test-utils/render';
import { StyleSheet } from 'react-native';
import { createTestPlatform } from '../../test-utils/testPlatform';
import { ReceiveFilesViewState } from './ReceiveFilesViewState';
import { LoadingView, PICTURE_ERROR_LABEL } from './ZoomableImage';
import { stateScreen } from '../../test-utils/showState';

/**
 * For the 400 by 100 picture used below, the side ratios are 200/400 = 0.5 and 300/100 = 3. They
 * are far apart, so mixing up fitting and covering would show in the expected scales.
 */
const BOX = { width: 200, height: 300 };

/**
 * Fills the session fields by hand before the first render, so no join and no list request is
 * needed to reach the cards.
 */
function openList(names: string[]) {
  const state = new ReceiveFilesViewState({ platform: createTestPlatform(), rendezvousUrl: 'http://127.0.0.1:1' });
  state.ip = '127.0.0.1';
  state.token = 'tok';
  state.files = names;
  state.status = 'view_files';
  renderScreen(stateScreen(state));
  return state;
}

/** Opens the preview of the first card and lays its box out at BOX. */
async function openPreview(names = ['my photo.jpg']) {
  const state = openList(names);
  // The find call rejects when there is no card, so the fallback only satisfies the type of an
  // indexed element; if it were ever reached, it would throw.
  fireEvent.press((await screen.findAllByLabelText(/^Preview /))[0] ?? screen.getByText('never'));
  const viewer = await screen.findByTestId('zoomable-image-frame');
  // The test renderer computes no layout, so the viewer learns its size from this event alone.
  fireEvent(viewer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...BOX } } });
  return state;
}

function pictureStyle() {
  return StyleSheet.flatten(screen.getByLabelText('Preview picture').props.style) as {
    transform?: Record<string, unknown>[];
    width?: number;
  };
}

/**
 * Gives undefined when the transform has no such part, so the expectation on it fails.
 */
function transformPart(name: 'rotate' | 'translateX' | 'translateY'): unknown {
  return pictureStyle().transform?.find((part) => name in part)?.[name];
}

/**
 * Fingers on the viewer, fed to its responder the way React Native's touch system does: each
 * event carries the touches and the touch history the pan responder computes its gesture from.
 */
function fingersOn(surface: ReturnType<typeof screen.getByTestId>) {
  // Moves on by 16 for every event, because the pan responder ignores a move whose time stamp it
  // has already accounted for.
  let time = 1;
  const bank: {
    touchActive: boolean;
    startPageX: number;
    startPageY: number;
    startTimeStamp: number;
    currentPageX: number;
    currentPageY: number;
    currentTimeStamp: number;
    previousPageX: number;
    previousPageY: number;
    previousTimeStamp: number;
  }[] = [];
  const event = (points: [number, number][]) => {
    time += 16;
    points.forEach(([x, y], index) => {
      const known = bank[index];
      // A finger set down again gets a fresh record; keeping the old one would make the next
      // gesture start with a jump from where the last one ended.
      if (known === undefined || !known.touchActive) {
        bank[index] = {
          touchActive: true,
          startPageX: x,
          startPageY: y,
          startTimeStamp: time,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: time,
          previousPageX: x,
          previousPageY: y,
          previousTimeStamp: time,
        };
      } else {
        // The new values are read from the record before they are assigned, so the previous
        // position is the one from the last event.
        Object.assign(known, {
          previousPageX: known.currentPageX,
          previousPageY: known.currentPageY,
          previousTimeStamp: known.currentTimeStamp,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: time,
        });
      }
    });
    // Lifted fingers stay in the bank as inactive, so a finger keeps its index. After a two-finger
    // gesture, a single finger reuses slot 0 while slot 1 stays off.
    bank.forEach((touch, index) => {
      if (index >= points.length) touch.touchActive = false;
    });
    return {
      nativeEvent: { touches: points.map(([pageX, pageY]) => ({ pageX, pageY })), changedTouches: [], timestamp: time },
      touchHistory: { numberActiveTouches: points.length, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: time, touchBank: bank },
    };
  };
  const call = (handler: string, points: [number, number][]) => {
    const props = surface.props as Record<string, ((event: unknown) => unknown) | undefined>;
    act(() => {
      // When the handler is missing, the optional call skips its argument too, so neither the time
      // nor the bank moves on.
      props[handler]?.(event(points));
    });
  };
  return {
    // The viewer is asked first and granted the touch second, in React Native's order. Both events
    // carry the same points, so the second one reports no movement.
    down: (points: [number, number][]) => {
      call('onStartShouldSetResponder', points);
      call('onResponderGrant', points);
    },
    move: (points: [number, number][]) => call('onResponderMove', points),
    up: () => call('onResponderRelease', []),
  };
}

/**
 * Throws when there is no scale, so callers get a plain number to compare.
 */
function scaleShown(): number {
  const scale = pictureStyle().transform?.find((part) => 'scale' in part)?.scale;
  if (typeof scale !== 'number') throw new Error('no scale in the picture style');
  return scale;
}

describe('the preview', () => {
  test('a dialog titled with the name, with Close and Download beside the picture', async () => {
    const state = await openPreview(['trip/beach day.jpg']);
    const dialog = screen.getByLabelText('trip/beach day.jpg');
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    expect(screen.getByRole('heading', { name: 'trip/beach day.jpg' })).toBeTruthy();
    const download = jest.spyOn(state, 'downloadFile').mockResolvedValue(undefined);
    fireEvent.press(within(dialog).getByRole('button', { name: 'Download' }));
    // The list was opened without a sender port, so 8080 is the state's own default. The slash and
    // the space of the name stand unencoded in the URL.
    await waitFor(() => expect(download).toHaveBeenCalledWith('http://127.0.0.1:8080/files/trip/beach day.jpg?token=tok', 'trip/beach day.jpg'));
    fireEvent.press(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByLabelText('trip/beach day.jpg')).toBeNull(), { timeout: 10_000 });
  });

  test('opens on the file URL composed at the press, and closes from outside', async () => {
    const state = await openPreview();
    const picture = await screen.findByLabelText('Preview picture');
    expect(picture.props.source).toEqual({ uri: 'http://127.0.0.1:8080/files/my photo.jpg?token=tok' });
    expect(screen.getByLabelText('Loading picture')).toBeTruthy();

    fireEvent.press(screen.getByTestId('modal-backdrop'));
    // The dialog animates away first.
    await waitFor(() => expect(screen.queryByLabelText('Preview picture')).toBeNull(), { timeout: 10_000 });
    // A second opening takes the token as it is now.
    state.setState(() => {
      state.token = 'fresh';
    });
    await openPreviewAgain();
    expect(screen.getByLabelText('Preview picture').props.source).toEqual({
      uri: 'http://127.0.0.1:8080/files/my photo.jpg?token=fresh',
    });
  });

  // Works on the screen already rendered; openPreview would build a second state and lose the
  // fresh token.
  async function openPreviewAgain() {
    fireEvent.press((await screen.findAllByLabelText(/^Preview /))[0] ?? screen.getByText('never'));
    const viewer = await screen.findByTestId('zoomable-image-frame');
    fireEvent(viewer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...BOX } } });
    await screen.findByLabelText('Preview picture');
  }

  test('the picture opens just fitting the box, and the wheel zooms within the limits', async () => {
    await openPreview();
    const picture = await screen.findByLabelText('Preview picture');
    fireEvent(picture, 'load', { nativeEvent: { source: { width: 400, height: 100 } } });
    await waitFor(() => expect(screen.queryByLabelText('Loading picture')).toBeNull());
    // The picture keeps its natural width, and its size on screen comes from the transform's scale
    // alone.
    expect(pictureStyle().width).toBe(400);
    // contained: min(200/400, 300/100) = 0.5; covering: 3
    expect(scaleShown()).toBeCloseTo(0.5);

    const surface = screen.getByTestId('zoomable-image');
    // Forty steps run well into each limit: down to 0.8 × 0.5 = 0.4, then up to 1.8 × 3 = 5.4.
    for (let step = 0; step < 40; step += 1) fireEvent(surface, 'wheel', { deltaY: 400 });
    expect(scaleShown()).toBeCloseTo(0.4);
    for (let step = 0; step < 40; step += 1) fireEvent(surface, 'wheel', { deltaY: -400 });
    expect(scaleShown()).toBeCloseTo(5.4);
  });

  test('two fingers pinch and turn the picture, one finger pans it, within the same limits', async () => {
    await openPreview();
    fireEvent(await screen.findByLabelText('Preview picture'), 'load', { nativeEvent: { source: { width: 400, height: 100 } } });
    await waitFor(() => expect(screen.queryByLabelText('Loading picture')).toBeNull());
    const fingers = fingersOn(screen.getByTestId('zoomable-image'));

    fingers.down([[100, 150], [140, 150]]);
    // Twice as far apart: twice the opening scale of 0.5.
    fingers.move([[80, 150], [160, 150]]);
    expect(scaleShown()).toBeCloseTo(1);
    // Turned a quarter clockwise around the same middle, still as far apart.
    fingers.move([[120, 110], [120, 190]]);
    expect(transformPart('rotate')).toBe('90deg');
    expect(scaleShown()).toBeCloseTo(1);
    // Far apart: stops at 1.8 × covering (3).
    fingers.move([[120, -2000], [120, 2000]]);
    // The fingers are now 4000 apart instead of 40, which would give 0.5 × 100 = 50 without the
    // limit.
    expect(scaleShown()).toBeCloseTo(5.4);
    fingers.up();

    // The fingers' middle went up by 150 on the way: the picture went with it.
    expect(transformPart('translateY')).toBeCloseTo(-150);
    // One finger moves by 30 and 20, and the shift goes from 0 to 30 and from -150 to -130.
    // Neither the scale nor the quarter turn changes how far the picture follows.
    fingers.down([[100, 100]]);
    fingers.move([[130, 120]]);
    fingers.up();
    expect(transformPart('translateX')).toBeCloseTo(30);
    expect(transformPart('translateY')).toBeCloseTo(-130);
    expect(scaleShown()).toBeCloseTo(5.4);

    // From 200 apart to 2 is a factor of 0.01, so 5.4 would shrink to 0.054 without the lower
    // limit.
    fingers.down([[100, 150], [300, 150]]);
    fingers.move([[199, 150], [201, 150]]);
    fingers.up();
    // Pinched together: stops at 0.8 × contained (0.5).
    expect(scaleShown()).toBeCloseTo(0.4);
  });

  test('a picture that cannot be shown gives the viewer its error view', async () => {
    await openPreview();
    fireEvent(await screen.findByLabelText('Preview picture'), 'error', { nativeEvent: { error: 'bad' } });
    expect(await screen.findByLabelText(PICTURE_ERROR_LABEL)).toBeTruthy();
    // A failed load must end the loading state as well, or the spinner would stand beside the
    // error.
    expect(screen.queryByLabelText('Loading picture')).toBeNull();
  });

  test('progress reports: a ring with a total, a spinner without one', async () => {
    await openPreview();
    const picture = await screen.findByLabelText('Preview picture');
    fireEvent(picture, 'progress', { nativeEvent: { loaded: 250, total: 1000 } });
    const ring = await screen.findByLabelText('Picture loading progress');
    expect(ring.props).toMatchObject({ 'aria-valuenow': 25, 'aria-valuemax': 100 });
    // A total of -1 means the length is unknown, so the ring from the earlier report has to give
    // way to the spinner.
    fireEvent(picture, 'progress', { nativeEvent: { loaded: 250, total: -1 } });
    await waitFor(() => expect(screen.queryByLabelText('Picture loading progress')).toBeNull());
    expect(screen.getByLabelText('Loading picture')).toBeTruthy();
  });
});

describe('the loading view', () => {
  // Here an unknown total is null, not -1 as in the picture's event. In the last row 10 of 40
  // gives the 25 percent checked below.
  test.each([
    ['no report yet: an indeterminate indicator, not centred', null, false, false],
    ['a report without a total: a centred indeterminate indicator', { loaded: 10, total: null }, false, true],
    ['a report with a total: a centred determinate ring', { loaded: 10, total: 40 }, true, true],
  ])('%s', (_case, progress, determinate, isCentred) => {
    render(<LoadingView progress={progress} />);
    if (determinate) {
      expect(screen.getByLabelText('Picture loading progress').props['aria-valuenow']).toBe(25);
      expect(screen.queryByLabelText('Loading picture')).toBeNull();
    } else {
      expect(screen.getByLabelText('Loading picture')).toBeTruthy();
      expect(screen.queryByLabelText('Picture loading progress')).toBeNull();
    }
    expect(screen.queryByTestId('loading-centred') !== null).toBe(isCentred);
  });
});
