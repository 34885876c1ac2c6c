// Hand Node's own fetch back to the app's code (see app-environment.js): state objects talk to
// real servers on real ports in these tests.
const saved = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (saved !== undefined) {
  Object.assign(globalThis, saved);
}

// Safe areas come from the device; the library's own stand-in gives fixed insets.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
