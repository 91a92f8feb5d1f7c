import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The office is its own build, served by the local server at /office: the drivers' app never loads a byte
// of it. It shares the records, readers, paths and date texts of app/src by import.
const server = `http://127.0.0.1:${process.env.RODAVIA_PORT ?? 8080}`;

export default defineConfig({
  base: '/office/',
  // The drivers' app's settings (app/.env), so both read the same installation.
  envDir: fileURLToPath(new URL('../app', import.meta.url)),
  plugins: [react()],
  build: { chunkSizeWarningLimit: 1000 },
  server: {
    host: '127.0.0.1',
    fs: { allow: ['..'] },
    proxy: {
      '/api/live': { target: server, ws: true },
      '/api': server,
      '/files': server,
      // The logo and the loading image are the drivers' app's, served beside the office.
      '/assets/img': server,
    },
  },
  test: {
    name: 'office',
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test-setup.ts'],
  },
});
