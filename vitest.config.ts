import { defineConfig } from 'vitest/config';

// One run for every unit, component, server and contract test. The browser journeys in e2e/ belong to
// Playwright and are kept out of here.
export default defineConfig({
  test: {
    projects: ['server', 'app', 'office', 'firebase'],
  },
});
