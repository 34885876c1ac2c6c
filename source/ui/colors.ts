/**
 * Error lines and error icons: red from the material-design red swatch, dark enough for 4.5:1
 * against the app's background (the swatch's 500 reaches only 3.6:1).
 */
export const ERROR_RED = '#C62828';
/** The same for the dark theme, against its dark background. */
export const ERROR_RED_ON_DARK = '#F2B8B5';

/** The app's own colours beside the toolkit's theme, for light and for dark. */
export interface AppColors {
  /** The join panel's background: the PIN, the QR code and the link stand on it. */
  readonly joinPanel: string;
  /** The join link on that panel. */
  readonly joinLink: string;
}

// Light blue from the app's swatch, its darkest blue for the link: every text on it keeps 5:1.
export const LIGHT_APP_COLORS: AppColors = { joinPanel: '#E3F2FD', joinLink: '#0D47A1' };
// A deep blue, with the swatch's 200 for the link (7.6:1) and the theme's light texts on it.
export const DARK_APP_COLORS: AppColors = { joinPanel: '#102A43', joinLink: '#90CAF9' };
