import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'firebase',
    include: ['*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
