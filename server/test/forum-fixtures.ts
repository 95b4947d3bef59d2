/*
 * Builds forum data for the tests and reads it back. `newThread` and `reply` go through the HTTP
 * routes and throw on any status but 201, so a broken setup stops a test at its cause.
 * `seedThread` skips the routes and writes rows itself, for tests that need chosen timestamps or
 * scores. `readAllPages` follows cursors until a list ends.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PostRecord, ThreadRecord } from '../src/forum/records.js';
import { type Method, call, withDevice } from './helpers.js';

// The records as the routes send them.
export type ThreadJson = ThreadRecord;
export type PostJson = PostRecord;

export { type Method, call, withDevice };

export async function newThread(
  app: FastifyInstance,
  token: string,
  fields: { title?: string; content?: string; category?: string | null } = {},
): Promise<{ thread: ThreadJson; op: PostJson }> {
  const response = await call(app, token, 'POST', '/threads', {
    title: fields.title ?? 'A thread',
    content: fields.content ?? 'Its opening post',
    category: fields.category ?? 'general',
  });
  if (response.statusCode !== 201) throw new Error(`new thread: ${response.statusCode} ${response.body}`);
  return response.json();
}

export async function reply(app: FastifyInstance, token: string, threadId: string, content = 'A reply') {
  const response = await call(app, token, 'POST', `/threads/${threadId}/posts`, { content });
  if (response.statusCode !== 201) throw new Error(`reply: ${response.statusCode} ${response.body}`);
  return response.json<{ post: PostJson }>().post;
}

/**
 * Writes a thread straight into the database, with the sort keys a test needs
 * (equal timestamps included), as a quick stand-in for many requests.
 */
export async function seedThread(
  app: FastifyInstance,
  authorId: string,
  fields: {
    createdAt: string;
    lastActivityAt?: string;
    score?: number;
    pinned?: boolean;
    category?: string | null;
    title?: string;
  },
): Promise<string> {
  // Both ids are made up front because the two rows name each other: the thread holds
  // `first_post_id` and the post holds `thread_id`.
  const id = randomUUID();
  const postId = randomUUID();
  // One transaction, so a failed second insert leaves no thread without its opening post. The
  // score goes into both rows to keep them in agreement. An explicit null category is stored as
  // null; only a missing one becomes 'general'.
  await app.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('threads')
      .values({
        id,
        author_id: authorId,
        category: fields.category === undefined ? 'general' : fields.category,
        title: fields.title ?? `Seeded ${id.slice(0, 8)}`,
        first_post_id: postId,
        first_post_content: 'seeded',
        pinned: fields.pinned ? 1 : 0,
        score: fields.score ?? 0,
        post_count: 1,
        created_at: fields.createdAt,
        last_activity_at: fields.lastActivityAt ?? fields.createdAt,
        updated_at: fields.createdAt,
      })
      .execute();
    await trx
      .insertInto('posts')
      .values({
        id: postId,
        thread_id: id,
        author_id: authorId,
        content: 'seeded',
        score: fields.score ?? 0,
        created_at: fields.createdAt,
        updated_at: fields.createdAt,
      })
      .execute();
  });
  return id;
}

/** Reads every page of a list, following `nextCursor`; `between` runs after each page with what was read so far. */
export async function readAllPages<T extends { id: string }>(
  app: FastifyInstance,
  token: string,
  url: string,
  field: string,
  between: (pageIndex: number, seen: readonly T[]) => Promise<void> = async () => {},
): Promise<T[]> {
  const seen: T[] = [];
  let cursor: string | undefined;
  // The cap turns a cursor that never runs out into an error instead of an endless loop.
  for (let i = 0; i < 200; i++) {
    // The cursor is joined to the original `url`, so filters and limit stay the same from page to
    // page.
    const separator = url.includes('?') ? '&' : '?';
    const response = await call(
      app,
      token,
      'GET',
      cursor === undefined ? url : `${url}${separator}cursor=${encodeURIComponent(cursor)}`,
    );
    if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode} ${response.body}`);
    const body = response.json<Record<string, unknown>>();
    seen.push(...(body[field] as T[]));
    cursor = body.nextCursor as string | undefined;
    // Returns before `between`, which therefore does not run after the last page: a list of three
    // pages calls it twice, with indexes 0 and 1.
    if (cursor === undefined) return seen;
    await between(i, seen);
  }
  throw new Error(`${url}: more than 200 pages`);
}
