// `node scripts/with-services.mjs <command> [args…]`: runs the command with a
// throwaway PostgreSQL and Redis, handed over as TEST_DATABASE_URL and
// TEST_REDIS_URL, and stops both afterwards.
import { run } from './lib.mjs';
import { startPostgres, startRedis } from './services.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-services.mjs <command> [args…]');
  process.exit(2);
}

// Outside CI a missing service is only a warning: the tests that need it skip.
async function optional(start, what) {
  try {
    return await start();
  } catch (error) {
    if (process.env.CI || !/was not found/.test(String(error?.message))) throw error;
    console.warn(`${what} is not installed here; the tests that need it will be skipped.`);
    return null;
  }
}

const started = [];
let code = 1;
try {
  const postgres = await optional(startPostgres, 'PostgreSQL');
  if (postgres) started.push(postgres);
  const redis = await optional(startRedis, 'Redis');
  if (redis) started.push(redis);
  const env = { ...process.env };
  if (postgres) env.TEST_DATABASE_URL = postgres.url;
  if (redis) env.TEST_REDIS_URL = redis.url;
  code = await run(command, args, { env });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  for (const service of started.reverse()) await service.stop();
}
process.exit(code);
