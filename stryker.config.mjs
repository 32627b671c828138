// Mutation testing, a developer tool: `npm run mutate -- <files>` (see tools/mutate.ts). Not part of `npm test`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.stryker.config.ts', related: true },
  // No type checker: the Stryker checker drives the compiler's JavaScript API, which TypeScript 7 no longer ships.
  // Mutants that do not compile run anyway and are mostly killed by their tests; `tsc` still guards the real code.
  // Stryker rewrites the sandbox's tsconfig through that same API; ours points at nothing outside the tree, so it is left
  // as it is by naming no tsconfig here.
  tsconfigFile: '',
  coverageAnalysis: 'perTest',
  // The machine is shared; `--concurrency` overrides.
  concurrency: 3,
  // A mutant in a module-level constant runs every test that imports the module, which makes up most of a run's time;
  // `--ignoreStatic false` includes them.
  ignoreStatic: true,
  incremental: true,
  incrementalFile: 'reports/mutation/incremental.json',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  // Builds and browser-test output are not needed by the unit tests each sandbox runs.
  ignorePatterns: ['dist', 'dist-*', 'test-results', 'playwright-report', 'coverage'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  timeoutMS: 20000,
};
