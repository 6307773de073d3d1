import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The production shape: the built app and two service processes behind nginx over HTTPS and
// HTTP/2, started by scripts/test_deploy.mjs (npm run test:deploy), which sets these.
const url = process.env.DEPLOY_URL ?? 'https://127.0.0.1:8443';
const spki = process.env.DEPLOY_SPKI ?? '';

export default defineConfig({
  ...base,
  testMatch: '**/*.deploy.ts',
  // One at a time: one test stalls the service processes on purpose.
  workers: 1,
  fullyParallel: false,
  webServer: undefined,
  use: {
    ...base.use,
    baseURL: url,
    serviceWorkers: 'allow',
    launchOptions: {
      ...base.use?.launchOptions,
      args: [
        ...(base.use?.launchOptions?.args ?? []),
        // Trust exactly the throw-away certificate's key, so the origin is a real secure context
        // (service worker, microphone) rather than one with its errors ignored.
        `--ignore-certificate-errors-spki-list=${spki}`,
      ],
    },
  },
});
