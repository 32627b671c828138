// The unit-test settings for mutation runs: instrumented code on a busy machine runs slower than the 5 s a test gets.
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

export default mergeConfig(base, defineConfig({ test: { testTimeout: 60_000 } }));
