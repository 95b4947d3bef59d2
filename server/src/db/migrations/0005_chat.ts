import { type Kysely, sql } from 'kysely';
import { withoutRowid } from '../dialect.js';

// Conversations keep the time of their newest message so that lists sort
// without aggregating and a new message can be given a later time than the
// one before it. Messages are soft-deleted, so that reports still see them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table conversations (
      id text primary key,
      is_group integer not null check (is_group in (0, 1)),
      title text,
      -- "{smaller user id}:{larger user id}" for a direct conversation: one per pair.
      direct_key text unique,
      created_by text not null references users (id),
      created_at text not null,
      last_message_at text,
      updated_at text not null,
      check ((is_group = 1) = (direct_key is null))
    )`.execute(db);

  await sql`
    create table conversation_members (
      conversation_id text not null references conversations (id),
      user_id text not null references users (id),
      status text not null check (status in ('accepted', 'pending')),
      muted integer not null default 0 check (muted in (0, 1)),
      read_at text,
      -- Messages up to this time stay hidden from the member (history before
      -- they joined, or before they deleted a direct conversation).
      visible_after text,
      joined_at text not null,
      left_at text,
      primary key (conversation_id, user_id)
    ) ${withoutRowid(db)}`.execute(db);
  await sql`create index conversation_members_user on conversation_members (user_id, left_at, status)`.execute(
    db,
  );

  await sql`
    create table messages (
      id text primary key,
      conversation_id text not null references conversations (id),
      sender_id text not null references users (id),
      client_id text,
      content text not null,
      like_count integer not null default 0,
      created_at text not null,
      edited_at text,
      updated_at text not null,
      deleted_at text
    )`.execute(db);
  await sql`create index messages_conversation_created on messages (conversation_id, created_at, id)`.execute(
    db,
  );
  // A client id belongs to its sender: a resend finds the stored message, and
  // nobody else's id can match it.
  await sql`create unique index messages_client_id on messages (conversation_id, sender_id, client_id) where client_id is not null`.execute(
    db,
  );
  await sql`create index messages_sender on messages (sender_id)`.execute(db);

  await sql`
    create table message_likes (
      message_id text not null references messages (id),
      user_id text not null references users (id),
      created_at text not null,
      primary key (message_id, user_id)
    ) ${withoutRowid(db)}`.execute(db);
  await sql`create index message_likes_user on message_likes (user_id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['message_likes', 'messages', 'conversation_members', 'conversations']) {
    await sql`drop table if exists ${sql.raw(table)}`.execute(db);
  }
}
