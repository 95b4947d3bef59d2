import { type Expression, type SqlBool, type Transaction, sql } from 'kysely';
import type { Database, Db } from '../db/schema.js';

/*
 * What a viewer may see, in one place. Content is shown only when
 *   - it is not deleted,
 *   - its author's account is neither banned nor deleted, and
 *   - there is no block between the viewer and the author, in either direction.
 * Every list, page, catch-up read and user lookup applies these helpers; the
 * report queue and chat reuse them.
 *
 * Column arguments are trusted names written in our code (for example
 * "posts.author_id"), never request input.
 */

/** The account behind `authorColumn` is neither banned nor deleted. */
export function activeAccount(authorColumn: string): Expression<SqlBool> {
  return sql<SqlBool>`exists (select 1 from users as visible_author
    where visible_author.id = ${sql.ref(authorColumn)}
      and visible_author.deleted_at is null
      and visible_author.banned_at is null)`;
}

/** No block between the viewer and the user in `otherColumn`, whoever made it. */
export function notBlockedWith(viewerId: string, otherColumn: string): Expression<SqlBool> {
  const other = sql.ref(otherColumn);
  // Two primary-key probes; an OR of both directions would defeat the key.
  return sql<SqlBool>`(not exists (select 1 from blocks as viewer_blocks
      where viewer_blocks.blocker_id = ${viewerId} and viewer_blocks.blocked_id = ${other})
    and not exists (select 1 from blocks as author_blocks
      where author_blocks.blocker_id = ${other} and author_blocks.blocked_id = ${viewerId}))`;
}

/** The viewer may see what the user in `authorColumn` wrote. */
export function visibleAuthor(viewerId: string, authorColumn: string): Expression<SqlBool> {
  return sql<SqlBool>`(${activeAccount(authorColumn)} and ${notBlockedWith(viewerId, authorColumn)})`;
}

/** A row of `threads` (under `alias`) that the viewer may see. */
export function visibleThread(viewerId: string, alias = 'threads'): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${alias}.deleted_at`)} is null and ${visibleAuthor(viewerId, `${alias}.author_id`)})`;
}

/** A row of `posts` (under `alias`) that the viewer may see; its thread is checked separately. */
export function visiblePost(viewerId: string, alias = 'posts'): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${alias}.deleted_at`)} is null and ${visibleAuthor(viewerId, `${alias}.author_id`)})`;
}

/** Whether either of the two users blocked the other. */
export async function isBlockedBetween(
  db: Db | Transaction<Database>,
  a: string,
  b: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Soft-deletes everything an account wrote in the forum (a ban uses this),
 * keeping the counters of the threads it commented in consistent. Runs in the
 * caller's transaction.
 */
export async function softDeleteAccountContent(
  trx: Transaction<Database>,
  userId: string,
  at: string = new Date().toISOString(),
): Promise<{ threads: number; posts: number }> {
  const touched = await trx
    .selectFrom('posts')
    .select('thread_id')
    .distinct()
    .where('author_id', '=', userId)
    .where('deleted_at', 'is', null)
    .execute();
  const posts = await trx
    .updateTable('posts')
    .set({ deleted_at: at, updated_at: at })
    .where('author_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  const threads = await trx
    .updateTable('threads')
    .set({ deleted_at: at, updated_at: at })
    .where('author_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  for (const { thread_id } of touched) await recountPosts(trx, thread_id);
  return { threads: Number(threads.numUpdatedRows), posts: Number(posts.numUpdatedRows) };
}

/** Sets a thread's post count from its posts that are not deleted. */
export async function recountPosts(trx: Transaction<Database>, threadId: string): Promise<void> {
  await trx
    .updateTable('threads')
    .set((eb) => ({
      post_count: eb
        .selectFrom('posts')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('posts.thread_id', '=', threadId)
        .where('posts.deleted_at', 'is', null),
    }))
    .where('id', '=', threadId)
    .execute();
}
