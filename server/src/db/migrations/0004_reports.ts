import { type Kysely, sql } from 'kysely';

// A report names its target by type and id rather than by foreign key: the
// target may be a thread, a post or a chat message, and the report outlives
// the content so that the queue can say it is gone.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('target_type', 'text', (col) =>
      col.notNull().check(sql`target_type in ('thread', 'post', 'message')`),
    )
    .addColumn('target_id', 'text', (col) => col.notNull())
    // Null when the screener raised it.
    .addColumn('reporter_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('resolved_at', 'text')
    .addColumn('resolution', 'text', (col) =>
      col.check(sql`resolution is null or resolution in ('dismissed', 'removed', 'banned')`),
    )
    .addColumn('resolved_by', 'text', (col) => col.references('users.id').onDelete('set null'))
    .execute();

  // One open report per reporter and target; the screener counts as one reporter.
  await sql`create unique index reports_open_unique on reports (target_type, target_id, coalesce(reporter_id, '')) where resolved_at is null`.execute(
    db,
  );
  await sql`create index reports_open_by_time on reports (created_at) where resolved_at is null`.execute(db);
  await db.schema
    .createIndex('reports_reporter_time')
    .on('reports')
    .columns(['reporter_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reports').execute();
}
