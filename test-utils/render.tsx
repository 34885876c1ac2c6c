import type { ComponentType, ReactElement } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render as renderBare, type RenderOptions as LibraryRenderOptions } from '@testing-library/react-native';
import { AppProviders } from '@/main/AppProviders';
import type { Platform } from '@/platform/types';
import { createTestPlatform } from './testPlatform';

// Tests import everything from here, so every render gets the app's providers.
export * from '@testing-library/react-native';

interface RenderOptions extends Omit<LibraryRenderOptions, 'wrapper'> {
  platform?: Platform;
}

/** Renders one screen as the app would: inside the providers, as a route of a stack. */
export function renderScreen(screen: ComponentType, { platform = createTestPlatform(), ...options }: RenderOptions = {}) {
  const Stack = createNativeStackNavigator();
  return renderBare(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="screen" component={screen} />
      </Stack.Navigator>
    </NavigationContainer>,
    { ...options, wrapper: providersFor(platform) },
  );
}

/** Renders any element inside the providers, without navigation. */
export function render(element: ReactElement, { platform = createTestPlatform(), ...options }: RenderOptions = {}) {
  return renderBare(element, { ...options, wrapper: providersFor(platform) });
}

function providersFor(platform: Platform) {
  return function Providers({ children }: { children: React.ReactNode }) {
    return <AppProviders platform={platform}>{children}</AppProviders>;
  };
}
