import { type Kysely, sql } from 'kysely';
import { createThreadSearch, dropThreadSearch } from '../../forum/search.js';
import { serialKey, withoutRowid } from '../dialect.js';

// Threads carry their counters (score, post_count, last_activity_at) so that
// lists never aggregate. Deletion is soft everywhere: reports must still see
// removed content, and a banned account's content is hidden, not lost.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `seq` is the search index's row number; an explicit integer key keeps it
  // stable across SQLite's VACUUM.
  await sql`
    create table threads (
      seq ${serialKey(db)},
      id text not null unique,
      author_id text not null references users (id),
      category text,
      title text not null,
      first_post_id text,
      first_post_content text not null default '',
      pinned integer not null default 0 check (pinned in (0, 1)),
      frozen integer not null default 0 check (frozen in (0, 1)),
      score integer not null default 0,
      post_count integer not null default 0,
      created_at text not null,
      last_activity_at text not null,
      updated_at text not null,
      deleted_at text
    )`.execute(db);

  // One index per list order, with and without a category, holding only live
  // threads, so that a first page reads `limit` rows whatever the table's size.
  const live = sql.raw('where deleted_at is null');
  await sql`create index threads_active on threads (pinned desc, last_activity_at desc, id desc) ${live}`.execute(
    db,
  );
  await sql`create index threads_category_active on threads (category, pinned desc, last_activity_at desc, id desc) ${live}`.execute(
    db,
  );
  await sql`create index threads_top on threads (score desc, created_at desc, id desc) ${live}`.execute(db);
  await sql`create index threads_category_top on threads (category, score desc, created_at desc, id desc) ${live}`.execute(
    db,
  );
  await sql`create index threads_new on threads (created_at desc, id desc) ${live}`.execute(db);
  await sql`create index threads_category_new on threads (category, created_at desc, id desc) ${live}`.execute(
    db,
  );
  // "Mine" and the removal of an account's content.
  await sql`create index threads_author on threads (author_id, last_activity_at desc, id desc)`.execute(db);

  await sql`
    create table posts (
      id text primary key,
      thread_id text not null references threads (id),
      author_id text not null references users (id),
      content text not null,
      score integer not null default 0,
      created_at text not null,
      edited_at text,
      updated_at text not null,
      deleted_at text
    )`.execute(db);
  await sql`create index posts_thread_created on posts (thread_id, created_at, id)`.execute(db);
  await sql`create index posts_author on posts (author_id)`.execute(db);

  await sql`
    create table post_votes (
      post_id text not null references posts (id),
      user_id text not null references users (id),
      value integer not null check (value in (-1, 1)),
      created_at text not null,
      primary key (post_id, user_id)
    ) ${withoutRowid(db)}`.execute(db);
  await sql`create index post_votes_user on post_votes (user_id)`.execute(db);

  await sql`
    create table thread_follows (
      thread_id text not null references threads (id),
      user_id text not null references users (id),
      created_at text not null,
      primary key (thread_id, user_id)
    ) ${withoutRowid(db)}`.execute(db);
  await sql`create index thread_follows_user on thread_follows (user_id, thread_id)`.execute(db);

  await sql`
    create table blocks (
      blocker_id text not null references users (id),
      blocked_id text not null references users (id),
      created_at text not null,
      primary key (blocker_id, blocked_id),
      check (blocker_id <> blocked_id)
    ) ${withoutRowid(db)}`.execute(db);
  await sql`create index blocks_blocked on blocks (blocked_id, blocker_id)`.execute(db);

  // Search over titles and opening posts; see forum/search.ts.
  await createThreadSearch(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await dropThreadSearch(db);
  for (const table of ['blocks', 'thread_follows', 'post_votes', 'posts', 'threads']) {
    await sql`drop table if exists ${sql.raw(table)}`.execute(db);
  }
}
