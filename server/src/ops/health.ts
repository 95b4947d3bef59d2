import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import type { RedisLink } from '../redis/connection.js';

export type Check = 'ok' | 'unavailable';

export interface Health {
  status: 'ok' | 'unavailable';
  database: Check;
  /** Only when REDIS_URL is set: whether Redis answers a PING within a second. */
  redis?: 'ok' | 'down';
  /** Only when unavailable, in the shape of every refusal. */
  error?: string;
}

/** One trivial query: proves the file is open and answering, costs nothing. */
export async function checkDatabase(db: Db): Promise<Check> {
  try {
    await sql`select 1`.execute(db);
    return 'ok';
  } catch {
    return 'unavailable';
  }
}

export async function checkHealth(db: Db, redisLink: RedisLink | null = null): Promise<Health> {
  const [database, redis] = await Promise.all([checkDatabase(db), redisLink?.check()]);
  const parts = redis === undefined ? { database } : { database, redis };
  if (database !== 'ok') return { status: 'unavailable', ...parts, error: 'The database is not answering' };
  // Without Redis this process's sockets miss the others' events and its limits count alone.
  if (redis === 'down') return { status: 'unavailable', ...parts, error: 'Redis is not answering' };
  return { status: 'ok', ...parts };
}
