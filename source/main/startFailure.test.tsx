import { render, screen } from '@testing-library/react-native';
import { captureConsole } from '../../test-utils/console';
import { MyApp } from './MyApp';
import { MISSING_MODULE_TEXT, START_FAILURE_HEADING } from './StartFailure';

// The phone's platform over Jest's stand-ins of Expo's modules: the app's own device module is
// not among them, just as in Expo Go or a build made without modules/.
jest.mock('expo-media-library', () => ({ requestPermissionsAsync: jest.fn() }));

test('a build without the device module shows why instead of crashing', () => {
  const console = captureConsole();
  try {
    render(<MyApp />);
    expect(screen.getByText(START_FAILURE_HEADING)).toBeTruthy();
    expect(screen.getByText(MISSING_MODULE_TEXT)).toBeTruthy();
    expect(console.lines).toEqual([expect.stringMatching(/^Error starting the platform: PlatformUnavailable: Cannot find native module 'CorvantaDevice'/)]);
  } finally {
    console.restore();
  }
});
