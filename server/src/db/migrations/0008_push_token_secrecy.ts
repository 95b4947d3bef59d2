import type { Kysely } from 'kysely';

// Push tokens stop being stored in the clear: a row is found by an HMAC of
// the token and holds the token sealed with AES-256-GCM. Both need the key,
// which a migration does not have, so the old rows only move aside here into
// push_tokens_clear; the server seals them right after migrating and drops
// that table (see push/convert.ts).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_tokens_user_id').execute();
  await db.schema.alterTable('push_tokens').renameTo('push_tokens_clear').execute();

  await db.schema
    .createTable('push_tokens')
    .addColumn('token_hash', 'text', (col) => col.notNull())
    .addColumn('token_sealed', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    // Named: PostgreSQL's default name is still held by the old table's key.
    .addPrimaryKeyConstraint('push_tokens_hash_key', ['token_hash'])
    .execute();
  await db.schema.createIndex('push_tokens_user_id').on('push_tokens').column('user_id').execute();
}

// Sealed tokens cannot be turned back without the key: going back starts
// with no devices, and each phone registers again the next time the app asks.
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_tokens_clear').ifExists().execute();
  await db.schema.dropTable('push_tokens').execute();
  await db.schema
    .createTable('push_tokens')
    .addColumn('token', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_tokens_user_id').on('push_tokens').column('user_id').execute();
}
