/*
 * Shows a crop dialog over the page for an open request and answers it with JPEG bytes, with null
 * on cancel, or with an error. The source bytes are decoded through an object URL, which then
 * feeds the displayed image and is released when the dialog goes. The crop is kept in percent, set
 * by a preset or by dragging in ReactCrop, and turned into the picture's own pixels only when Done
 * draws that region onto a canvas and encodes it.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useFocusInAndBack } from '@/ui/focusTrap';
import { createPortal } from 'react-dom';
import { ReactCrop, type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import type { CropRequest } from '@/platform/pageCropper';
import type { AspectPreset, CropperService } from '@/platform/types';
import { requestKey, useOpenCropRequest } from './cropRequest';
import { encoderQuality } from './cropSupport';
import { PRESET_LABELS, pixelRect, presetFrame, type PercentRect } from './cropGeometry';
import { tr } from '@/ui/language';

/**
 * The in-page crop view: mounted once by the screen, it covers the whole page while the
 * cropper holds an open request and shows nothing otherwise.
 */
export function CropViewHost({ cropper }: { cropper: CropperService }) {
  const request = useOpenCropRequest(cropper);
  // The portal needs `document.body`, so where there is no DOM, as in server rendering, nothing is
  // drawn.
  if (request === null || typeof document === 'undefined') return null;
  // Outside the app's own tree, so no transform or overflow of a screen can clip it.
  return createPortal(<CropOverlay key={requestKey(request)} request={request} />, document.body);
}

/**
 * A decoded picture with its natural pixel size. Its object URL holds the bytes in memory until it
 * is revoked, and that falls to whoever holds this value.
 */
interface Picture {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Loads the bytes into a probe image to learn their size and whether the browser can read them. On
 * success the URL passes to the caller, still valid; on both failure paths it is revoked here,
 * since the caller gets no handle to it.
 */
function decode(bytes: Uint8Array): Promise<Picture> {
  return new Promise<Picture>((resolve, reject) => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const probe = new Image();
    probe.onload = () => {
      // A picture can load and still report no size; a preset frame could not be proportioned on
      // it.
      if (probe.naturalWidth === 0 || probe.naturalHeight === 0) {
        URL.revokeObjectURL(url);
        reject(new Error('The picture has no pixels'));
        return;
      }
      resolve({ url, width: probe.naturalWidth, height: probe.naturalHeight });
    };
    probe.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('The picture could not be decoded'));
    };
    // Set last, after both handlers are in place.
    probe.src = url;
  });
}

/**
 * Wraps the callback of `toBlob` in a promise. The browser reports a failed encoding as a null
 * blob, not as an exception, so that case is turned into a rejection.
 */
function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob === null) {
          reject(new Error('The cropped picture could not be encoded'));
          return;
        }
        blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      'image/jpeg',
      quality,
    );
  });
}

/**
 * Adds the unit ReactCrop needs to tell percent from pixels. The way back needs no conversion, as
 * a percent crop has the four fields `pixelRect` is given.
 */
function toPercentCrop(frame: PercentRect): PercentCrop {
  return { unit: '%', x: frame.x, y: frame.y, width: frame.width, height: frame.height };
}

function CropOverlay({ request }: { request: CropRequest }) {
  const [picture, setPicture] = useState<Picture | null>(null);
  // Undefined until the picture is decoded; it is set together with `picture`, so the cropper
  // appears with the initial preset's frame already on it.
  const [crop, setCrop] = useState<PercentCrop | undefined>(undefined);
  const [preset, setPreset] = useState<AspectPreset>(request.settings.initialPreset);
  const [busy, setBusy] = useState(false);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // The keyboard goes into the crop view, stays there, and back to the card's Crop after it.
  useFocusInAndBack(
    () => dialogRef.current,
    () => dialogRef.current,
  );

  // Reads and decodes the source once per request. The work can't be called off, so `live` tells a
  // late result that the dialog has gone.
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    request
      .readSource()
      .then(decode)
      .then(
        (decoded) => {
          // The cleanup ran before there was a URL to release, so the late result has to release
          // its own.
          if (!live) {
            URL.revokeObjectURL(decoded.url);
            return;
          }
          url = decoded.url;
          setPicture(decoded);
          setCrop(toPercentCrop(presetFrame(request.settings.initialPreset, decoded.width, decoded.height)));
        },
        (error: unknown) => {
          // After the cleanup an error is dropped, as this dialog no longer speaks for the
          // request.
          if (live) request.fail(error);
        },
      );
    // `url` is still null here if decoding hasn't finished; the branch above then takes over the
    // release. Between them the URL is revoked once in either order.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [request]);

  const cancel = useCallback(() => request.finish(null), [request]);

  // Listens on the window, so Escape cancels wherever the focus is. `cancel` changes with the
  // request, and the listener is swapped with it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        cancel();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [cancel]);

  // Replaces a crop dragged by hand with the preset's frame, worked out from the natural size and
  // not the displayed one.
  const choose = (next: AspectPreset) => {
    if (picture === null) return;
    setPreset(next);
    setCrop(toPercentCrop(presetFrame(next, picture.width, picture.height)));
  };

  const done = () => {
    const image = imageRef.current;
    // The image element exists only once the picture is drawn, and `busy` turns away a second
    // press while the first is being encoded.
    if (picture === null || crop === undefined || image === null || busy) return;
    setBusy(true);
    // Drawn from the decoded picture at its own resolution, not from what the screen shows.
    const region = pixelRect(crop, picture.width, picture.height);
    // The canvas is as large as the region itself. For a 4000 by 3000 picture and a crop of x 25,
    // y 0, width 50, height 100, that is about 2000 by 3000, taken from x 1000.
    const canvas = document.createElement('canvas');
    canvas.width = region.width;
    canvas.height = region.height;
    const context = canvas.getContext('2d');
    if (context === null) {
      request.fail(new Error('No 2D canvas to crop on'));
      return;
    }
    // Source and target have the same width and height, so the pixels are copied without scaling;
    // the source region is moved to the canvas's top left corner.
    context.drawImage(image, region.x, region.y, region.width, region.height, 0, 0, region.width, region.height);
    encodeJpeg(canvas, encoderQuality(request.settings)).then(
      (jpeg) => request.finish(jpeg),
      (error: unknown) => request.fail(error),
    );
  };

  return (
    <div ref={dialogRef} tabIndex={-1} style={styles.backdrop} role="dialog" aria-modal="true" aria-label={tr('Crop picture', 'Bild zuschneiden')}>
      <div style={styles.stage}>
        {picture === null ? (
          <div style={styles.loading} role="progressbar" aria-label={tr('Loading picture', 'Bild wird geladen')} />
        ) : (
          <ReactCrop
            crop={crop}
            onChange={(_pixels, percent) => setCrop(percent)}
            keepSelection
            ruleOfThirds
            style={styles.cropper}
          >
            <img ref={imageRef} src={picture.url} alt={tr('Picture to crop', 'Zuzuschneidendes Bild')} style={styles.picture} draggable={false} />
          </ReactCrop>
        )}
      </div>
      <div style={styles.presets} role="toolbar" aria-label={tr('Aspect ratio', 'Seitenverhältnis')}>
        {request.settings.presets.map((option) => (
          <button
            key={option}
            type="button"
            aria-pressed={option === preset}
            disabled={picture === null}
            onClick={() => choose(option)}
            style={option === preset ? { ...styles.preset, ...styles.presetSelected } : styles.preset}
          >
            {PRESET_LABELS[option]}
          </button>
        ))}
      </div>
      <div style={styles.actions}>
        <button type="button" onClick={cancel} style={styles.secondary}>
          {tr('Cancel', 'Abbrechen')}
        </button>
        <button type="button" onClick={done} disabled={picture === null || busy} style={styles.primary}>
          {tr('Done', 'Fertig')}
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by the dialog's buttons. It is spread first in each style, so later keys win: `preset`
 * replaces the padding with a tighter one.
 */
const buttonBase: CSSProperties = {
  font: '500 14px/20px system-ui, sans-serif',
  letterSpacing: 0.1,
  borderRadius: 20,
  padding: '10px 24px',
  cursor: 'pointer',
};

/**
 * `satisfies` checks the values as CSS while keeping the exact keys, so a misspelt style name
 * fails to compile. `minHeight: 0` lets the stage shrink below its content's height, which keeps a
 * tall picture from pushing the buttons off the page. The 32px taken from the picture's width are
 * the stage's padding of 16 on both sides.
 */
const styles = {
  backdrop: {
    position: 'fixed',
    // It takes the focus itself only to hand Tab to its controls.
    outline: 'none',
    inset: 0,
    zIndex: 2147483000,
    display: 'flex',
    flexDirection: 'column',
    background: '#0c0c0e',
    color: '#fff',
    fontFamily: 'system-ui, sans-serif',
  },
  stage: {
    flex: 1,
    minHeight: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    overflow: 'hidden',
  },
  cropper: { maxWidth: '100%', maxHeight: '100%' },
  picture: {
    display: 'block',
    maxWidth: 'calc(100vw - 32px)',
    maxHeight: 'calc(100vh - 160px)',
    objectFit: 'contain',
    userSelect: 'none',
  },
  loading: {
    width: 40,
    height: 40,
    borderRadius: '50%',
    border: '4px solid rgba(255,255,255,0.25)',
    borderTopColor: '#fff',
  },
  presets: {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    padding: '8px 16px 0',
  },
  preset: {
    ...buttonBase,
    padding: '6px 16px',
    background: 'transparent',
    color: '#fff',
    border: '1px solid rgba(255,255,255,0.4)',
  },
  presetSelected: { background: '#fff', color: '#111', borderColor: '#fff' },
  actions: {
    display: 'flex',
    justifyContent: 'flex-end',
    gap: 12,
    padding: 16,
  },
  secondary: { ...buttonBase, background: 'transparent', color: '#fff', border: '1px solid rgba(255,255,255,0.4)' },
  primary: { ...buttonBase, background: '#d0bcff', color: '#381e72', border: 'none' },
} satisfies Record<string, CSSProperties>;
