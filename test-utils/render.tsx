import type { ComponentType } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { AppProviders } from '../source/main/AppProviders';
import type { Platform } from '../source/platform/types';
import { createTestPlatform } from './testPlatform';

interface RenderOptions {
  platform?: Platform;
}

/** Renders one screen as the app would: inside the providers, as a route of a stack. */
export function renderScreen(screen: ComponentType, { platform = createTestPlatform() }: RenderOptions = {}) {
  const Stack = createNativeStackNavigator();
  return render(
    <AppProviders platform={platform}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="screen" component={screen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}

/** Renders any element inside the providers, without navigation. */
export function renderWithProviders(element: React.ReactElement, { platform = createTestPlatform() }: RenderOptions = {}) {
  return render(<AppProviders platform={platform}>{element}</AppProviders>);
}
