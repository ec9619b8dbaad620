import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // A few search and store tests run hundreds of thousands of nodes or operations;
    // on a loaded CI machine they need more than the default five seconds.
    testTimeout: 30_000,
  },
});
