// `npm run mutate -- <files or globs> [stryker run options]`: mutates only the named files.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('-'));
const files = firstOption === -1 ? args : args.slice(0, firstOption);
const options = firstOption === -1 ? [] : args.slice(firstOption);
if (files.length === 0) {
  console.error('usage: npm run mutate -- <files or globs> [--concurrency N] [other stryker run options]');
  process.exit(2);
}
const run = spawnSync('stryker', ['run', '--mutate', files.join(','), ...options], { stdio: 'inherit' });
process.exit(run.status ?? 1);
