// The React Native preset replaces fetch with a polyfill over a mocked XMLHttpRequest. The
// app's state objects are tested against real servers on real ports, so keep Node's own
// fetch and hand it back after the preset's setup (see jest.setup.ts).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class AppEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeFetch = { fetch, Headers, Request, Response, FormData, AbortController, AbortSignal };
  }
}

module.exports = AppEnvironment;
