import { defineConfig, devices } from '@playwright/test';
import { E2E_DATA_DIR, E2E_PORT, E2E_URL, chromiumPath } from './e2e/environment';

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: E2E_URL,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
    locale: 'es-ES',
    serviceWorkers: 'block',
  },
  webServer: {
    command: `rm -rf "${E2E_DATA_DIR}" && node --import tsx cloud/server/main.ts`,
    url: `${E2E_URL}/auth/me`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: E2E_DATA_DIR,
      PUBLIC_URL: E2E_URL,
      APP_DIR: 'dist/app/browser',
    },
  },
});
