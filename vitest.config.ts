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
      // Their set-ups start Chromium, boot pages and start node processes, which a loaded machine
      // makes slow: the bounds are sized for that (see SETUP_MS in test/app/harness.ts).
      { extends: true, test: { name: 'app', include: ['test/app/**/*.test.ts'], sequence: { groupOrder: 1 }, hookTimeout: 120000, testTimeout: 60000 } },
    ],
  },
});
