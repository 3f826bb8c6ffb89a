import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // One lockdown per worker process: the sandbox hardens the realm's built-ins.
    pool: 'forks',
    testTimeout: 20000,
  },
});
