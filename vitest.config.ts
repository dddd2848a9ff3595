import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    // The machine is shared with browser tests running in parallel workers: a test's first drawing of the app can
    // take seconds of CPU it has to wait for, beyond Vitest's 5 s.
    testTimeout: 20_000,
  },
});
