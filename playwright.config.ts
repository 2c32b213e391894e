import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/lib/processes.mjs';

// Browser tests run in Debian's Chromium against the reference server (one per worker, see e2e/harness.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS) || 4,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // The server's default zone: the app reads its zone-less times as device-local time.
    timezoneId: 'Asia/Shanghai',
    // The app's service worker answers from its own cache and lets the network fetch the rest out of
    // reach of page.route, so a test that routes requests would depend on when it took over. Only the
    // offline tests, which need it for a reload without a network, let it run.
    serviceWorkers: 'block',
    // Each test grants what it needs (context.grantPermissions or test.use({ permissions })).
    permissions: [],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-default-apps',
        '--disable-sync',
        '--disable-features=Translate,MediaRouter,OptimizationHints',
        '--no-first-run',
        '--no-default-browser-check',
        '--metrics-recording-only',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
});
