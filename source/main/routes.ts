import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The app's navigation stack: the home screen at the bottom, one page pushed per opening. */
export type RootStackParamList = {
  home: undefined;
  send: undefined;
  receive: undefined;
  about: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;
