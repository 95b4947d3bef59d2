import { type Kysely, sql } from 'kysely';
import { withoutRowid } from '../dialect.js';

// One public key per account. A share lets its viewer read the owner's
// sealed copies. The copies hang off the share: ending it drops them, and no
// copy can be stored for a share that is gone, even when an upload races the
// unshare. Each records the viewer key it was stored for, so that a new key
// never serves copies the viewer can no longer open.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table public_keys (
      user_id text primary key references users (id),
      public_key text not null,
      updated_at text not null
    ) ${withoutRowid(db)}`.execute(db);

  await sql`
    create table locker_shares (
      owner_id text not null references users (id),
      viewer_id text not null references users (id),
      created_at text not null,
      primary key (owner_id, viewer_id),
      check (owner_id <> viewer_id)
    ) ${withoutRowid(db)}`.execute(db);
  await sql`create index locker_shares_viewer on locker_shares (viewer_id, created_at)`.execute(db);

  await sql`
    create table locker_copies (
      owner_id text not null,
      viewer_id text not null,
      client_locker_id text not null,
      nonce text not null,
      box text not null,
      viewer_key text not null,
      position integer not null,
      created_at text not null,
      primary key (owner_id, viewer_id, client_locker_id),
      foreign key (owner_id, viewer_id) references locker_shares (owner_id, viewer_id) on delete cascade
    )`.execute(db);
  await sql`create index locker_copies_viewer on locker_copies (viewer_id, owner_id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['locker_copies', 'locker_shares', 'public_keys']) {
    await sql`drop table if exists ${sql.raw(table)}`.execute(db);
  }
}
