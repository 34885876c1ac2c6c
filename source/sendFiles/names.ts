import { hasControlCharacters, hasFormatCharacters, isSafeFileName, isTemporaryFileName, lastPathComponent, namesNoFile } from '@/exchange/fileTransfer/protocol';
import type { CropSettings } from '@/platform/types';

/** What the app asks of the image cropper for every crop. */
export const CROP_SETTINGS: CropSettings = Object.freeze({
  format: 'jpeg',
  quality: 90,
  maxWidth: null,
  maxHeight: null,
  aspectRatio: null,
  presets: Object.freeze(['original', 'square', '3x2', '4x3', '16x9'] as const),
  initialPreset: 'original',
  frame: 'rectangle',
  android: Object.freeze({
    toolbarTitle: 'Cropper',
    toolbarColor: '#FFFFFFFF',
    toolbarWidgetColor: '#FF000000',
    lockAspectRatio: false,
  }),
});

/**
 * The name a picked file is stored and shared under, or `null` when it can't be one. A picked
 * name comes from outside the app and becomes part of a path in the documents directory, so
 * only its last component is kept, and names that would leave or stand for the directory
 * itself, or that hold control characters, are refused.
 */
export function storedNameFor(pickedName: string): string | null {
  const name = lastPathComponent(pickedName);
  return isSafeFileName(name) ? name : null;
}

/** Why a picked file's name can't be stored, as the message about a pick says it. */
export type PickRefusal = 'noFile' | 'control' | 'format' | 'temporary';

/** Why `pickedName` is refused, or `null` where `storedNameFor` takes it. */
export function pickRefusalOf(pickedName: string): PickRefusal | null {
  const name = lastPathComponent(pickedName);
  if (namesNoFile(name)) return 'noFile';
  if (hasControlCharacters(name)) return 'control';
  if (hasFormatCharacters(name)) return 'format';
  if (isTemporaryFileName(name)) return 'temporary';
  return isSafeFileName(name) ? null : 'noFile';
}

/**
 * The base and extension a crop's name is made from: the base is the cropped file's own name
 * up to its first "."; the extension is the text after the last "." of the full path. A name
 * without any "." keeps the whole name as its base and gets "jpg", the format the cropper
 * always writes.
 */
export function cropNameParts(croppedPath: string): { base: string; extension: string } {
  const name = lastPathComponent(croppedPath);
  const firstDot = name.indexOf('.');
  if (firstDot < 0) return { base: name, extension: 'jpg' };
  return { base: name.slice(0, firstDot), extension: croppedPath.slice(croppedPath.lastIndexOf('.') + 1) };
}

/** The numbered name of a crop: base + "_" + number + "." + extension. */
export function cropName(croppedPath: string, number: number): string {
  const { base, extension } = cropNameParts(croppedPath);
  return base + '_' + String(number) + '.' + extension;
}
