import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Outside services for the tests that need them. `npm test` starts a throwaway
 * PostgreSQL and Redis and hands them over as TEST_DATABASE_URL and
 * TEST_REDIS_URL; `SERVER_TEST_DATABASE=postgres` runs the whole suite on
 * PostgreSQL instead of SQLite. Without them such tests are skipped, except
 * under CI, where a missing service is a failure.
 */
export const services = {
  databaseUrl: process.env.TEST_DATABASE_URL || null,
  redisUrl: process.env.TEST_REDIS_URL || null,
  /** True when the suite runs on PostgreSQL rather than the embedded SQLite. */
  onPostgres: process.env.SERVER_TEST_DATABASE === 'postgres',
};

type Skippable = { skip(message?: string): void };

/** The service's address, or null after skipping the test (CI: throws instead). */
export function needService(t: Skippable, name: 'databaseUrl' | 'redisUrl'): string | null {
  const url = services[name];
  if (url) return url;
  const what = name === 'databaseUrl' ? 'PostgreSQL (TEST_DATABASE_URL)' : 'Redis (TEST_REDIS_URL)';
  if (process.env.CI) throw new Error(`${what} is needed for this test; run it through npm test`);
  t.skip(`needs ${what}`);
  return null;
}

/** A new, empty PostgreSQL database on the test server; dropped by the returned function. */
export async function freshDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
