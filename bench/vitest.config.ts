import { defineConfig, mergeConfig } from 'vitest/config';
import base from '../vitest.config.ts';

// Benchmarks: one file at a time, so that they do not compete for the CPU, against one production build made
// before the first of them (bench/global_setup.ts).
export default mergeConfig(
  base,
  defineConfig({
    test: {
      benchmark: { include: ['bench/**/*.bench.ts'] },
      globalSetup: ['bench/global_setup.ts'],
      fileParallelism: false,
    },
  }),
);
