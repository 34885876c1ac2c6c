import { Platform as ReactNativePlatform } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The material-design blue swatch. */
export const BLUE = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  500: '#2196F3',
  700: '#1976D2',
  900: '#0D47A1',
} as const;

/** Pointer-driven targets (desktop, web) get compact controls; touch targets the standard ones. */
export const density = ReactNativePlatform.OS === 'web' ? 'compact' : 'standard';

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: BLUE[500],
    primaryContainer: BLUE[100],
    onPrimaryContainer: BLUE[900],
  },
};
