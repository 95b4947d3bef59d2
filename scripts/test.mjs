// `npm test`: every suite in turn; exits non-zero when any of them failed.
import { run } from './lib.mjs';
import { findPostgresBin } from './services.mjs';

/**
 * Each row is a name, a command, its arguments, then optionally extra environment variables and a
 * check that the suite can run here; the loop below fills in an empty environment and a check that
 * passes.
 */
const steps = [
  ['app unit tests', 'npm', ['test', '-w', 'mobile', '--', '--ci']],
  // Both server runs get a throwaway PostgreSQL and Redis: the multi-process
  // tests need them whichever database the rest of the suite runs on.
  ['server tests on SQLite', 'node', ['scripts/with-services.mjs', 'npm', 'test', '-w', 'server']],
  [
    'server tests on PostgreSQL',
    'node',
    ['scripts/with-services.mjs', 'npm', 'test', '-w', 'server'],
    { SERVER_TEST_DATABASE: 'postgres' },
    () => findPostgresBin() !== null,
  ],
  ['app lint', 'npm', ['run', 'lint', '-w', 'mobile']],
  ['app type-check (native and web)', 'npm', ['run', 'typecheck', '-w', 'mobile']],
  ['server type-check', 'npm', ['run', 'typecheck', '-w', 'server']],
  ['Android bundle export', 'npm', ['run', 'export:android', '-w', 'mobile']],
  ['browser tests', 'npm', ['test', '-w', 'e2e']],
];

/**
 * Words match as case-sensitive parts of a suite's name, and one match is enough: "server" picks
 * both server test runs and the server type-check.
 */
const only = process.argv.slice(2);
const failed = [];
let passed = 0;
for (const [name, command, args, env = {}, available = () => true] of steps) {
  if (only.length && !only.some((word) => name.includes(word))) continue;
  // Under CI the suite runs even when its check fails, so a missing PostgreSQL is not passed over
  // as a skip. Skipped suites count as neither passed nor failed.
  if (!available() && !process.env.CI) {
    console.log(`\n=== ${name}: skipped (not installed here) ===`);
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  // Later spreads win, so a row's own variables override the inherited ones.
  const code = await run(command, args, { env: { ...process.env, EXPO_OFFLINE: '1', ...env } });
  const seconds = Math.round((Date.now() - started) / 1000);
  if (code === 0) {
    passed += 1;
    console.log(`=== ${name}: passed (${seconds} s) ===`);
  } else {
    failed.push(name);
    console.log(`=== ${name}: FAILED with exit ${code} (${seconds} s) ===`);
  }
}

console.log('');
if (failed.length) console.log(`Failed: ${failed.join(', ')}`);
console.log(`suites: ${passed} passed, ${failed.length} failed`);
process.exit(failed.length ? 1 : 0);
