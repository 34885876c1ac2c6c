import type { ComponentType } from 'react';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { about } from './about';
import { MainScreen } from './MainScreen';
import type { RootStackParamList } from './routes';
import { APP_TITLE, theme } from './theme';

/** The two screens the home screen opens. */
export interface AppScreens {
  readonly send: ComponentType;
  readonly receive: ComponentType;
}

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
  },
};

/**
 * The navigation stack with the home screen at its bottom. Every push mounts a new screen, so
 * each opening of sending or receiving gets a new state object, ended when it is popped.
 */
export function createAppNavigator(screens: AppScreens): ComponentType {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  return function AppNavigator() {
    return (
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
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
