import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // One lockdown per worker process: the sandbox hardens the realm's built-ins.
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/app/**'], sequence: { groupOrder: 0 } } },
      // The browser tests run after the others, so that their browsers never load the machine
      // while timing tests measure.
      { extends: true, test: { name: 'app', include: ['test/app/**/*.test.ts'], sequence: { groupOrder: 1 } } },
    ],
  },
});
