import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The app's navigation stack: the home screen at the bottom, one page pushed per opening. */
export type RootStackParamList = {
  home: undefined;
  send: undefined;
  receive: undefined;
  about: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Each screen's path in a browser's address bar, so that back, forward and reload work. */
export const SCREEN_PATHS = { home: '', send: 'send', receive: 'receive', about: 'about' } as const satisfies Record<
  keyof RootStackParamList,
  string
>;
