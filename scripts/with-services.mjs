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

const started = [];
let code = 1;
try {
  const postgres = await startPostgres();
  started.push(postgres);
  const redis = await startRedis();
  started.push(redis);
  console.log(`PostgreSQL on port ${postgres.port}, Redis on port ${redis.port}`);
  code = await run(command, args, {
    env: { ...process.env, TEST_DATABASE_URL: postgres.url, TEST_REDIS_URL: redis.url },
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  for (const service of started.reverse()) await service.stop();
}
process.exit(code);
