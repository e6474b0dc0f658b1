/*
 * Configures the Vite build and its development server, which forwards the API, auth, geocoder,
 * config and WebSocket paths to a server on local port 8080.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressPlugin } from './scripts/precompressPlugin';
import { serviceWorkerPlugin } from './scripts/serviceWorkerPlugin';

/**
 * Resolved from this file's own location, so the working directory does not matter.
 */
const workerEntry = fileURLToPath(new URL('./src/platform/serviceWorker/sw.ts', import.meta.url));

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(workerEntry), precompressPlugin()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
      '/api': 'http://127.0.0.1:8080',
      '/auth': 'http://127.0.0.1:8080',
      '/nominatim': 'http://127.0.0.1:8080',
      '/app-config.json': 'http://127.0.0.1:8080',
    },
  },
});
