import { type Kysely, sql } from 'kysely';

// The administrator role lives on the account, so it follows the account id
// rather than a username that can be freed and taken by someone else.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('is_admin', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`is_admin in (0, 1)`),
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('is_admin').execute();
}
