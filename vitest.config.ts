import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'fake_service/**/*.test.ts'],
    setupFiles: ['./src/test_setup.ts'],
    restoreMocks: true,
    // A jsdom render that takes a second on a quiet machine can take ten on a loaded one; a test that hangs still fails.
    testTimeout: 20_000,
    // Outside CI the machine is usually shared with a browser suite and an editor; leave it room.
    maxWorkers: process.env.CI ? undefined : 4,
  },
});
