import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { backendSettingsPlugin } from './backend-settings-plugin.js';
import { precachePlugin } from './precache-plugin.js';

// In development the app is served by Vite and the backend by the local server: these prefixes go to it.
const server = `http://127.0.0.1:${process.env.RODAVIA_PORT ?? 8080}`;

export default defineConfig({
  plugins: [backendSettingsPlugin(), react(), precachePlugin()],
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api/live': { target: server, ws: true },
      '/api': server,
      '/files': server,
      '/reset': server,
      '/invite': server,
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', '*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
  },
});
