// `npm run bench [names]`: the benchmarks, each printing medians and ratios
// against its peers measured in the same run. The app's live in
// mobile/bench/<name>/, the server's are server/bench/<name>.ts; names pick
// from either, and no name runs them all.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT, run } from './lib.mjs';

const SERVER = path.join(ROOT, 'server');
const serverBenches = readdirSync(path.join(SERVER, 'bench'), { withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
  .map((entry) => entry.name.slice(0, -'.ts'.length))
  .sort();

const wanted = process.argv.slice(2);
const forServer = wanted.length === 0 ? serverBenches : wanted.filter((name) => serverBenches.includes(name));
const forMobile = wanted.filter((name) => !serverBenches.includes(name));

let failed = 0;
// The app's runner reports unknown names, so it also gets what neither side knows.
if (wanted.length === 0 || forMobile.length > 0) {
  if ((await run('npm', ['run', 'bench', '-w', 'mobile', '--', ...forMobile])) !== 0) failed += 1;
}
for (const name of forServer) {
  console.log(`\n=== bench ${name} (server) ===`);
  const code = await run(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join('bench', `${name}.ts`)],
    {
      cwd: SERVER,
    },
  );
  if (code !== 0) {
    failed += 1;
    console.error(`bench ${name} failed (exit ${code})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
