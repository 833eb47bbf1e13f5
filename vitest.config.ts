import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'bundling/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Screen models back to their launch state before every test of the app (not the service's).
    setupFiles: ['src/testing/setup.ts'],
    // Dates in tests are local-midnight seconds: pin the zone so expectations are exact.
    env: { TZ: 'Asia/Kuala_Lumpur' },
    testTimeout: 20000,
    // The default report, then why any test was skipped.
    reporters: ['default', './server/testing/skipReasons.ts'],
  },
});
