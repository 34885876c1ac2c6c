// Two projects: the app's code under the React Native preset, and the Node programs
// (the desktop host and the rendezvous service) under plain Node.
const esmPackages = ['mime', 'cookie', '@noble'];

const appIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|' +
  esmPackages.join('|') +
  ')';

// `@/` is source/, as in tsconfig's paths.
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/source/$1' };

module.exports = {
  // A fresh checkout transforms every module on its first run, which alone can take a test
  // past Jest's default 5 s.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test-utils/app-environment.js',
      testMatch: ['<rootDir>/source/**/*.test.ts', '<rootDir>/source/**/*.test.tsx'],
      transformIgnorePatterns: [appIgnore],
      moduleNameMapper,
      // The home-screen pictures have an upper-case extension, which the preset's asset
      // pattern (lower case) misses.
      transform: { '^.+\\.PNG$': require.resolve('jest-expo/src/preset/assetFileTransformer.js') },
      setupFilesAfterEnv: ['<rootDir>/test-utils/jest.setup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/desktop/**/*.test.ts', '<rootDir>/rendezvous/**/*.test.ts', '<rootDir>/bench/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper,
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
    },
  ],
};
