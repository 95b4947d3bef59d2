import { type Kysely, sql } from 'kysely';
import { doubleType, withoutRowid } from '../dialect.js';

// A friendship is kept as two rows, one per side, so that "my friends" is a
// key range whichever side asked. Requests keep their outcome so that a
// repeated accept or decline finds the request it already answered.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table friendships (
      user_id text not null references users (id),
      friend_id text not null references users (id),
      created_at text not null,
      primary key (user_id, friend_id),
      check (user_id <> friend_id)
    ) ${withoutRowid(db)}`.execute(db);

  await sql`
    create table friend_requests (
      id text primary key,
      from_id text not null references users (id),
      to_id text not null references users (id),
      status text not null default 'pending' check (status in ('pending', 'accepted', 'declined')),
      created_at text not null,
      responded_at text,
      check (from_id <> to_id)
    )`.execute(db);
  // One pending request per direction; answered ones stay for repeats.
  await sql`create unique index friend_requests_pending on friend_requests (from_id, to_id) where status = 'pending'`.execute(
    db,
  );
  await sql`create index friend_requests_to on friend_requests (to_id, status, created_at)`.execute(db);

  // Only the latest position, stamped when the server received it.
  await sql`
    create table user_locations (
      user_id text primary key references users (id),
      lat ${doubleType(db)} not null check (lat between -90 and 90),
      lng ${doubleType(db)} not null check (lng between -180 and 180),
      updated_at text not null
    ) ${withoutRowid(db)}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['user_locations', 'friend_requests', 'friendships']) {
    await sql`drop table if exists ${sql.raw(table)}`.execute(db);
  }
}
