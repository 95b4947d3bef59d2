import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Db } from '../db/schema.js';
import type { PushTokenKeys } from './keys.js';

/** Where migration 0008 set aside the devices registered before tokens were sealed. */
export const CLEAR_PUSH_TOKENS_TABLE = 'push_tokens_clear';

/** A row of push_tokens as it was before tokens were sealed (and of the table it was moved to). */
export interface ClearPushTokensTable {
  token: string;
  user_id: string;
  platform: string;
  created_at: string;
  updated_at: string;
}

const BATCH = 500;

async function clearTableExists(db: Db): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((table) => table.name === CLEAR_PUSH_TOKENS_TABLE);
}

/**
 * Seals the devices that a migration could not: it has no key, so it only
 * moved the old rows aside, and this runs after migrating, at every start
 * until the old table is gone. Everything happens in one transaction that
 * ends by dropping the table, so a crash leaves the old rows to try again,
 * and a second process converting at the same moment finds the table gone.
 */
export async function sealClearPushTokens(
  db: Db,
  keys: PushTokenKeys,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!(await clearTableExists(db))) return;
  let sealed = 0;
  try {
    await db.transaction().execute(async (trx) => {
      const old = trx.withTables<{ [CLEAR_PUSH_TOKENS_TABLE]: ClearPushTokensTable }>();
      let after = '';
      for (;;) {
        const rows = await old
          .selectFrom(CLEAR_PUSH_TOKENS_TABLE)
          .selectAll()
          .where('token', '>', after)
          .orderBy('token')
          .limit(BATCH)
          .execute();
        if (rows.length === 0) break;
        await trx
          .insertInto('push_tokens')
          .values(
            rows.map((row) => {
              const lookupHash = keys.lookupHash(row.token);
              return {
                token_hash: lookupHash,
                token_sealed: keys.seal(row.token, lookupHash),
                user_id: row.user_id,
                platform: row.platform,
                created_at: row.created_at,
                updated_at: row.updated_at,
              };
            }),
          )
          // A device registered again since is already sealed, and newer.
          .onConflict((oc) => oc.column('token_hash').doNothing())
          .execute();
        sealed += rows.length;
        after = rows[rows.length - 1]?.token ?? after;
      }
      await trx.schema.dropTable(CLEAR_PUSH_TOKENS_TABLE).execute();
    });
  } catch (error) {
    if (!(await clearTableExists(db))) return;
    throw error;
  }
  if (sealed === 0) return;
  log.info({ devices: sealed }, 'push tokens of earlier devices sealed');
  // SQLite keeps a dropped table's pages in the file (and the log) until they
  // are reused; rewriting the file once leaves no clear token on disk.
  // PostgreSQL removes a dropped table's files.
  if (!isPostgres(db)) {
    await sql`vacuum`.execute(db);
    await sql`pragma wal_checkpoint(truncate)`.execute(db);
  }
}
