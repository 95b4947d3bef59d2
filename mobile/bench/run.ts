// Runs every benchmark (bench/<name>/main.ts), or only the named ones, each in
// a process of its own so that one's heap and compiled code cannot skew another.
//   node --expose-gc --import tsx bench/run.ts [name ...]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function main(): number {
  const wanted = process.argv.slice(2);
  const available = readdirSync(__dirname, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(__dirname, entry.name, 'main.ts')))
    .map((entry) => entry.name)
    .sort();
  const unknown = wanted.filter((name) => !available.includes(name));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${available.join(', ')}`);
    return 2;
  }
  const selected = wanted.length > 0 ? wanted : available;
  if (!process.execArgv.includes('--expose-gc')) {
    console.warn('Run with node --expose-gc for steadier timings and heap figures.');
  }
  let failed = 0;
  for (const name of selected) {
    console.log(`\n=== bench ${name} ===`);
    const run = spawnSync(process.execPath, [...process.execArgv, join(__dirname, name, 'main.ts')], {
      stdio: 'inherit',
    });
    if (run.status !== 0) {
      failed += 1;
      console.error(`bench ${name} failed (${run.status ?? run.signal})`);
    }
  }
  return failed === 0 ? 0 : 1;
}

process.exitCode = main();
