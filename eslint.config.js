// ESLint: Expo's shared config (TypeScript, React, imports) with the React Hooks rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactHooks = require('eslint-plugin-react-hooks');

module.exports = defineConfig([
  expoConfig,
  reactHooks.configs.flat.recommended,
  {
    rules: {
      // TypeScript already checks the names a namespace import uses; this rule parses every
      // imported module again and took half of the lint's time.
      'import/namespace': 'off',
    },
  },
  {
    files: ['e2e/**'],
    rules: {
      // No React here: a Playwright fixture hands over its value through a callback named `use`.
      'react-hooks/rules-of-hooks': 'off',
      // Playwright reads a fixture's dependencies from its first parameter, a pattern even when empty.
      'no-empty-pattern': ['warn', { allowObjectPatternsAsParameters: true }],
    },
  },
  {
    files: ['bench/**', 'desktop/**', 'rendezvous/**', 'scripts/**'],
    rules: {
      // Node programs read their environment at run time; only the app's bundle has its
      // EXPO_PUBLIC_ settings written in when it is built.
      'expo/no-dynamic-env-var': 'off',
    },
  },
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'e2e-artifacts/*', 'test-results/*', 'playwright-report/*', 'coverage/*', '.expo/*'],
  },
]);
