// `npm run bench [names]`: the benchmarks, each printing medians and ratios
// against its peers measured in the same run.
import { run } from './lib.mjs';

const code = await run('npm', ['run', 'bench', '-w', 'mobile', '--', ...process.argv.slice(2)]);
process.exit(code);
