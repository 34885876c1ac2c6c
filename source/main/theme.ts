import { Platform as ReactNativePlatform } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import { DARK_APP_COLORS, ERROR_RED, ERROR_RED_ON_DARK, LIGHT_APP_COLORS, type AppColors } from '@/ui/colors';

/** The name the platform shows for the running app: task list, window and page title. */
export const APP_TITLE = 'Local Corvanta';

/** The material-design blue swatch. */
export const BLUE = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

export type DensityLevel = 'compact' | 'standard';

/**
 * How tightly controls are packed. Pointer-driven targets (desktop, web) get compact controls,
 * touch targets (Android) keep the standard touch sizes: each compact step takes 4 points off
 * a control's height, two steps for compact.
 */
export interface VisualDensity {
  readonly level: DensityLevel;
  /** Height of a screen's app bar (without the status bar). */
  readonly appBarHeight: number;
  /** Pass to paper's `Button compact`. */
  readonly compactButtons: boolean;
  /** Pass to paper's `TextInput dense`. */
  readonly denseFields: boolean;
  /** Minimum edge of a touch target such as an icon button. */
  readonly minTouchTarget: number;
}

const STANDARD_APP_BAR_HEIGHT = 64;
const STANDARD_TOUCH_TARGET = 48;
const COMPACT_STEPS = 2;
const POINTS_PER_STEP = 4;

export function densityFor(os: typeof ReactNativePlatform.OS): VisualDensity {
  if (os === 'web' || os === 'windows' || os === 'macos') {
    return {
      level: 'compact',
      appBarHeight: STANDARD_APP_BAR_HEIGHT - COMPACT_STEPS * POINTS_PER_STEP,
      compactButtons: true,
      denseFields: true,
      minTouchTarget: STANDARD_TOUCH_TARGET - COMPACT_STEPS * POINTS_PER_STEP,
    };
  }
  return {
    level: 'standard',
    appBarHeight: STANDARD_APP_BAR_HEIGHT,
    compactButtons: false,
    denseFields: false,
    minTouchTarget: STANDARD_TOUCH_TARGET,
  };
}

/** Paper's theme with the app's visual density and its own few colours beside it. */
export interface AppTheme extends MD3Theme {
  readonly density: VisualDensity;
  readonly app: AppColors;
}

export const density: VisualDensity = densityFor(ReactNativePlatform.OS);

export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    // The swatch's 800: white labels on it reach 5.7:1, and primary-coloured text on the
    // background 5.6:1 (the swatch's 500 gives white only 3.1:1).
    primary: BLUE[800],
    onPrimary: '#FFFFFF',
    primaryContainer: BLUE[100],
    onPrimaryContainer: BLUE[900],
    error: ERROR_RED,
  },
  density,
  app: LIGHT_APP_COLORS,
};

/**
 * The same swatch for a dark system setting: its 200 as the primary colour (8.7:1 on the dark
 * background, and its 900 labels on it 6.4:1), and a light red for errors (8.5:1).
 */
export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: BLUE[200],
    onPrimary: BLUE[900],
    primaryContainer: BLUE[900],
    onPrimaryContainer: BLUE[100],
    error: ERROR_RED_ON_DARK,
  },
  density,
  app: DARK_APP_COLORS,
};

/** The light theme, which the screens had before the system's setting was followed. */
export const theme: AppTheme = lightTheme;

/** The theme for the system's colour scheme: dark when it asks for dark, light otherwise. */
export function themeFor(scheme: string | null | undefined): AppTheme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/** The theme as the providers hand it down, density included. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
