// npm test: every check, in order of speed; stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { ensureAppBuilt } from './app-build.mjs';

const node = process.execPath;
const steps = [
  ['lint', ['node_modules/eslint/bin/eslint.js', '.']],
  ['format', ['node_modules/prettier/bin/prettier.cjs', '--check', '.']],
  // The app is type-checked by its build and unit tests; this covers the cloud and the tools.
  ['types', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.node.json']],
  ['app unit tests', ['node_modules/@angular/cli/bin/ng.js', 'test', '--watch=false']],
  ['cloud tests', ['node_modules/vitest/vitest.mjs', 'run', '--config', 'cloud/vitest.config.ts']],
  ['build', null],
  ['browser tests', ['node_modules/@playwright/test/cli.js', 'test']],
];

for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  if (args === null) {
    ensureAppBuilt();
    continue;
  }
  const result = spawnSync(node, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
