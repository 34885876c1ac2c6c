/*
 * Drives the crop view through a real `PageCropper`, from the opened request to the staged file,
 * with only the image manipulator and the file staging replaced. A test opens a crop, sends the
 * picture's load event by hand, presses buttons and awaits the promise the cropper gave. The fake
 * manipulator writes what it cut into a label, and the staging callbacks copy that label into
 * `staged`, where the tests read it. The maps and arrays at module level are shared by the tests,
 * so they are emptied and refilled before each one.
 */
import { act, fireEvent, render, screen } from '../../test-utils/render';
import { PageCropper, croppedFileName } from '@/platform/pageCropper';
import type { CropSettings } from '@/platform/types';
import { CropViewHost } from './CropView';
import { androidColor } from './cropSupport';
import { CROP_SETTINGS } from './names';

// The image manipulator is an Android module. This stand-in does what the crop view relies
// on: it decodes a source to its size, cuts a rectangle and saves it as a file in its cache
// (base64 only when asked), here a file that names the rectangle, so a test can see exactly
// what was cut from what.
const mockSourceSizes = new Map<string, { width: number; height: number }>();
/**
 * A decoded picture without pixels: its size, and a label telling which source and which cut it
 * came from.
 */
interface MockRef {
  width: number;
  height: number;
  label: string;
  saveAsync(options: { base64?: boolean }): Promise<{ uri: string; width: number; height: number; base64?: string }>;
}
const mockSaveOptions: object[] = [];
const mockSavedFiles = new Map<string, string>();

// Jest hoists this call above the imports and lets its factory use outer variables only when their
// names begin with `mock`. The maps and arrays are touched only once a test calls the manipulator,
// when they have been initialised.
jest.mock('expo-image-manipulator', () => {
  function ref(width: number, height: number, label: string): MockRef {
    return {
      width,
      height,
      label,
      async saveAsync(options: { base64?: boolean }) {
        mockSaveOptions.push(options);
        // The number of files saved so far is the name, so the first cut after a reset is 0.jpg
        // and a second would be 1.jpg.
        const uri = `file:///cache/ImageManipulator/${mockSavedFiles.size}.jpg`;
        mockSavedFiles.set(uri, label);
        return { uri, width, height, ...(options.base64 === true ? { base64: Buffer.from(label).toString('base64') } : {}) };
      },
    };
  }
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: {
      manipulate(source: string | MockRef) {
        let rect: { originX: number; originY: number; width: number; height: number } | null = null;
        const context = {
          // Returns the same context so that `renderAsync` can be chained on it; the rectangle is
          // applied only there.
          crop(r: typeof rect) {
            rect = r;
            return context;
          },
          async renderAsync() {
            // A URI stands for a first decode: it has to be registered in `mockSourceSizes` under
            // exactly this spelling, or the crop rejects.
            if (typeof source === 'string') {
              const size = mockSourceSizes.get(source);
              if (size === undefined) throw new Error(`cannot decode ${source}`);
              return ref(size.width, size.height, source);
            }
            if (rect === null) return source;
            return ref(rect.width, rect.height, `${source.label} ${rect.originX},${rect.originY} ${rect.width}x${rect.height}`);
          },
        };
        return context;
      },
    },
  };
});

const staged: { name: string; text: string }[] = [];
/**
 * Both ways of staging write to the same list, so a test sees the result whether bytes or a file
 * path were handed over.
 */
function makeCropper(): PageCropper {
  return new PageCropper({
    readSource: async () => new Uint8Array(),
    stage: async (jpeg, name) => {
      staged.push({ name, text: Buffer.from(jpeg).toString() });
      return `/staged/${name}`;
    },
    stageFile: async (path, name) => {
      staged.push({ name, text: mockSavedFiles.get(`file://${path}`) ?? `no file at ${path}` });
      return `/staged/${name}`;
    },
  });
}

beforeEach(() => {
  staged.length = 0;
  mockSaveOptions.length = 0;
  mockSavedFiles.clear();
  mockSourceSizes.clear();
  mockSourceSizes.set('file:///docs/wide.png', { width: 300, height: 200 });
  // Keyed with the space encoded: a view that passed the bare path on would find no size here and
  // fail to decode.
  mockSourceSizes.set('file:///docs/my%20wide.png', { width: 300, height: 200 });
});

/**
 * Starts a crop and returns its promise still pending; `act` has the modal drawn by then. Awaiting
 * it before a button or an event ends the request would hang the test.
 */
function open(cropper: PageCropper, path = '/docs/wide.png', settings: CropSettings = CROP_SETTINGS): Promise<string | null> {
  let outcome: Promise<string | null> = Promise.resolve(null);
  act(() => {
    outcome = cropper.crop(path, settings);
  });
  return outcome;
}

/**
 * Stands in for the native load event. Until it arrives the view knows no picture size, and Done
 * and the presets stay disabled. The view takes only width and height from it, so the fixed URL
 * does no harm for other sources.
 */
function loadPicture(width: number, height: number) {
  fireEvent(screen.getByLabelText('Picture to crop'), 'load', {
    nativeEvent: { cacheType: 'none', source: { url: 'file:///docs/wide.png', width, height, mediaType: null } },
  });
}

test('nothing shows until a crop is asked for, nor for a cropper with its own view', () => {
  render(<CropViewHost cropper={makeCropper()} />);
  expect(screen.queryByText('Cropper')).toBeNull();
  render(<CropViewHost cropper={{ crop: async () => null }} />);
  expect(screen.queryByText('Cropper')).toBeNull();
});

test('shows the toolbar and the presets in order, starting at the original proportions', async () => {
  const cropper = makeCropper();
  render(<CropViewHost cropper={cropper} />);
  void open(cropper);
  screen.getByText('Cropper');
  loadPicture(300, 200);

  const presets = ['Original', 'Square', '3:2', '4:3', '16:9'].map((name) => screen.getByRole('button', { name }));
  expect(presets.map((button) => button.props.accessibilityState.selected)).toEqual([true, false, false, false, false]);
  fireEvent.press(screen.getByRole('button', { name: '16:9' }));
  expect(screen.getByRole('button', { name: '16:9' }).props.accessibilityState.selected).toBe(true);
  expect(screen.getByRole('button', { name: 'Original' }).props.accessibilityState.selected).toBe(false);
});

// On 300 × 200, Square takes the full height and starts at (300 - 200) / 2 = 50. For 16:9 the
// exact band is 168.75 high from 15.625, and the expected cut is the whole pixels 16 and 168. Rows
// without a fourth entry use the default source.
test.each([
  ['a name with a space is opened by its file URI', 'Original', 'file:///docs/my%20wide.png 0,0 300x200', '/docs/my wide.png'],
  ['Original keeps the whole picture', 'Original', 'file:///docs/wide.png 0,0 300x200'],
  ['Square cuts the middle', 'Square', 'file:///docs/wide.png 50,0 200x200'],
  ['16:9 cuts a band across', '16:9', 'file:///docs/wide.png 0,16 300x168'],
])('Done: %s at full resolution as a JPEG of quality 90', async (_case, preset, cut, source = '/docs/wide.png') => {
  const cropper = makeCropper();
  render(<CropViewHost cropper={cropper} />);
  const outcome = open(cropper, source);
  screen.getByText('Cropper');
  loadPicture(300, 200);
  fireEvent.press(screen.getByRole('button', { name: preset }));
  // The cut runs after the press; act lets its closing of the view reach the screen.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(await outcome).toBe(`/staged/${croppedFileName(source)}`);
  });

  // One entry also proves that a single press staged a single file.
  expect(staged.map((file) => file.text)).toEqual([cut]);
  // The cut comes back as the manipulator's file; no base64 copy is asked for.
  expect(mockSaveOptions).toEqual([{ format: 'jpeg', compress: 0.9 }]);
  expect(screen.queryByText('Cropper')).toBeNull();
});

test('the JPEG takes its quality from the settings', async () => {
  const cropper = makeCropper();
  render(<CropViewHost cropper={cropper} />);
  const outcome = open(cropper, '/docs/wide.png', { ...CROP_SETTINGS, quality: 40 });
  loadPicture(300, 200);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await outcome;
  });
  expect(mockSaveOptions).toEqual([{ format: 'jpeg', compress: 0.4 }]);
});

// Neither crop gets a load event, so leaving has to work while the picture is still loading. The
// second crop runs on the same cropper, which shows that a cancelled request doesn't block the
// next.
test('Cancel and the back action hand back nothing and close the view', async () => {
  const cropper = makeCropper();
  render(<CropViewHost cropper={cropper} />);

  const cancelled = open(cropper);
  screen.getByText('Cropper');
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(await cancelled).toBeNull();
  expect(screen.queryByText('Cropper')).toBeNull();

  const backed = open(cropper);
  screen.getByText('Cropper');
  // The modal's request to close is what Android's back action sends.
  const modal = screen.UNSAFE_getByProps({ visible: true, animationType: 'fade' });
  await act(async () => modal.props.onRequestClose());
  expect(await backed).toBeNull();
  // Checked after both ways out, so neither may have staged a file.
  expect(staged).toEqual([]);
});

// The error comes from the displayed image, before any cut is tried; the caller gets a rejection,
// unlike the null of a cancel.
test('a picture that cannot be decoded fails the crop', async () => {
  const cropper = makeCropper();
  render(<CropViewHost cropper={cropper} />);
  const outcome = open(cropper);
  screen.getByText('Cropper');
  fireEvent(screen.getByLabelText('Picture to crop'), 'error', { nativeEvent: { error: 'unknown image format' } });
  await expect(outcome).rejects.toThrow('The picture could not be decoded: unknown image format');
  expect(screen.queryByText('Cropper')).toBeNull();
});

// Eight digits come in with alpha first and go out with alpha last: 80 moves from the front of
// `#80FF0000` to the end of `#FF000080`.
test.each([
  ['opaque white', '#FFFFFFFF', '#FFFFFFFF'],
  ['opaque black', '#FF000000', '#000000FF'],
  ['half-transparent red', '#80FF0000', '#FF000080'],
  ['six digits stay', '#123456', '#123456'],
])('androidColor: %s', (_case, argb, rgba) => {
  expect(androidColor(argb)).toBe(rgba);
});
