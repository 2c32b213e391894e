import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { precompress } from './scripts/lib/precompress.mjs';

// The reference server that `npm run dev` starts next to the dev server.
const apiServer = `http://127.0.0.1:${process.env.TAVRO_PORT || '8787'}`;

export default defineConfig({
  // Compressed copies of the built assets, which the server sends to clients that accept them.
  plugins: [react(), precompress()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // Every engine the app runs in knows modulepreload: the polyfill would only add to the first chunk.
    modulePreload: { polyfill: false },
    // Scripts (the audio worklet) stay files: the pages' script policy refuses data: URLs.
    assetsInlineLimit: (file) => (/\.[cm]?js$/.test(file) ? false : undefined),
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': apiServer,
      '/cos': apiServer,
      '/userProtocol.html': apiServer,
      '/privacyPolicy.html': apiServer,
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'src/**/*.test.tsx', 'e2e/peers/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    setupFiles: ['src/testSetup.ts'],
    // Console lines of passing tests are dropped; a failing test shows what it logged.
    silent: 'passed-only',
  },
});
