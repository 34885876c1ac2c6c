import { build } from 'esbuild';
import path from 'node:path';

/**
 * Bundles a harness page for the browser the way the web target resolves modules
 * (react-native → react-native-web, `.web` files first), so that single parts of the app can
 * be driven in a real browser without building the whole app.
 */
export async function bundleHarness(entry: string, outdir: string): Promise<void> {
  await build({
    entryPoints: [path.resolve(__dirname, entry)],
    bundle: true,
    outdir,
    format: 'iife',
    platform: 'browser',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    define: {
      __DEV__: 'true',
      'process.env.NODE_ENV': '"development"',
      'process.env.EXPO_OS': '"web"',
      global: 'window',
    },
    // Several React Native libraries ship JSX in plain .js files.
    loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file' },
    jsx: 'automatic',
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import'],
    logLevel: 'error',
  });
}
