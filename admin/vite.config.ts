import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The moderation console: its own page and bundle, served by the server under /admin/.
const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: '/admin/',
  plugins: [react()],
  build: {
    outDir: path.join(here, '..', 'dist-admin'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // One page for operators on desktop: antd in one chunk is fine.
    chunkSizeWarningLimit: 1500,
  },
});
