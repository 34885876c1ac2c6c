import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './test-utils/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // Port 8080 is one per machine: the files take turns.
  workers: 1,
  fullyParallel: false,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  // Runs side by side keep their screenshots apart (a run clears its folder when it starts).
  outputDir: process.env.CORVANTA_E2E_OUTPUT ?? 'e2e-artifacts',
  globalSetup: './e2e/global-setup.ts',
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    screenshot: 'on',
    // The screens follow the browser's language: the tests read their English texts.
    locale: 'en-US',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // Playwright adds --no-sandbox itself where it must (as root).
      args: [...CHROMIUM_FLAGS],
    },
  },
});
