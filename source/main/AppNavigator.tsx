import { useMemo, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { DarkTheme, DefaultTheme, NavigationContainer, type LinkingOptions, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { about } from './about';
import { MainScreen } from './MainScreen';
import { captureJoinLink } from '@/ui/joinLink';
import { SCREEN_PATHS } from '@/exchange/screenPaths';
import type { RootStackParamList } from './routes';
import { APP_TITLE, useAppTheme, type AppTheme } from './theme';

/** The two screens the home screen opens. */
export interface AppScreens {
  readonly send: ComponentType;
  readonly receive: ComponentType;
}

/** The navigation's own colours (the page behind the screens) from the app's theme. */
function navigationThemeOf(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
    },
  };
}

// In a browser every screen is an entry of the page's history, with the home screen beneath a
// screen opened from its address. Only paths are used: the launch secret and a join link's PIN
// live in the fragment and are taken off the address before the navigation reads it.
const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { initialRouteName: 'home', screens: SCREEN_PATHS satisfies Record<keyof RootStackParamList, string> },
};

/**
 * The navigation stack with the home screen at its bottom. Every push mounts a new screen, so
 * each opening of sending or receiving gets a new state object, ended when it is popped.
 */
export function createAppNavigator(screens: AppScreens): ComponentType {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  return function AppNavigator() {
    // Before the container reads the address: a join link opens the receiving screen.
    useState(() => captureJoinLink('/' + SCREEN_PATHS.receive));
    const theme = useAppTheme();
    const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);
    return (
      <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ formatter: () => APP_TITLE }}>
        <Stack.Navigator initialRouteName="home" screenOptions={{ headerShown: false, presentation: 'card' }}>
          <Stack.Screen name="home" component={MainScreen} />
          <Stack.Screen name="send" component={screens.send} />
          <Stack.Screen name="receive" component={screens.receive} />
          <Stack.Screen name="about" component={about} />
        </Stack.Navigator>
      </NavigationContainer>
    );
  };
}
