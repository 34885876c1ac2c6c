import type { ImageSourcePropType } from 'react-native';
import { tr } from '@/ui/language';

/** A picture packaged with the app, with the size it was drawn at. */
export interface PictureAsset {
  readonly source: ImageSourcePropType;
  /** Intrinsic size in points; the picture is never shown larger. */
  readonly width: number;
  readonly height: number;
  /** What the picture says, for screen readers. */
  readonly label: string;
}

// The bundler resolves assets only from literal require calls, so each picture is named here.
export const SEND_FILES_PICTURE: PictureAsset = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  source: require('../../assets/send_files.PNG') as ImageSourcePropType,
  width: 512,
  height: 512,
  label: tr('Send', 'Senden'),
};

export const RECEIVE_FILES_PICTURE: PictureAsset = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  source: require('../../assets/receive_files.PNG') as ImageSourcePropType,
  width: 512,
  height: 512,
  label: tr('Receive', 'Empfangen'),
};
