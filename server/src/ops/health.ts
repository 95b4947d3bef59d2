import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

export type Check = 'ok' | 'unavailable';

export interface Health {
  status: 'ok' | 'unavailable';
  database: Check;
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

export async function checkHealth(db: Db): Promise<Health> {
  const database = await checkDatabase(db);
  if (database === 'ok') return { status: 'ok', database };
  return { status: 'unavailable', database, error: 'The database is not answering' };
}
