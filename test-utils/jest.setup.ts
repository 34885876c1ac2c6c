// Hand Node's own fetch back to the app's code (see app-environment.js): state objects talk to
// real servers on real ports in these tests.
const saved = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (saved !== undefined) {
  Object.assign(globalThis, saved);
}

// Safe areas come from the device; the library's own stand-in gives fixed insets.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The screens speak the language the device asks for; these tests read their English texts,
// whatever language the machine that runs them is set to.
if (globalThis.navigator === undefined) {
  Object.defineProperty(globalThis, 'navigator', { value: { languages: ['en-US'] }, configurable: true });
} else {
  Object.defineProperty(globalThis.navigator, 'languages', { value: ['en-US'], configurable: true });
}
