import { createHash, randomUUID } from 'node:crypto';
import { type Kysely, type SqlBool, type Transaction, sql } from 'kysely';
import type { AuthUser } from '../accounts/users.js';
import { isPostgres, lockRow, retryOnConflict } from '../db/dialect.js';
import type { Database, Db } from '../db/schema.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import type { Category } from './config.js';
import { type CursorKey, decodeCursor, encodeCursor } from './cursor.js';
import { mentionedUsernames } from './mentions.js';
import type { ForumLive } from './live.js';
import type { ForumNotifier } from './notify.js';
import {
  type IsAdmin,
  type PostRecord,
  type PostRow,
  type ThreadRecord,
  type ThreadRow,
  type UserSummary,
  toPost,
  toThread,
} from './records.js';
import { endFriendshipBetween } from '../friends/ties.js';
import { endLockerSharesBetween } from '../lockers/ties.js';
import { rankedMatches } from './search.js';
import { notBlockedWith, visiblePost, visibleThread } from './visibility.js';

/*
 * The forum's rules.
 *
 * Seeing: a viewer sees a thread or post only when it is not deleted, its
 * author is neither banned nor deleted, and no block stands between the two
 * (either direction); see visibility.ts. This holds for every list, search,
 * thread page, catch-up read, vote and user lookup. A thread page of a thread
 * the viewer may not see is 404, as for one that does not exist.
 *
 * Orders (all newest first, ties broken by id, paged by keyset cursors so
 * that rows inserted meanwhile never duplicate or skip a row):
 *   active     pinned threads first, then by last activity;
 *   top        by score, then by creation;
 *   new        by creation;
 *   following  the viewer's followed threads, by last activity;
 *   mine       the viewer's own threads, by last activity.
 * A category narrows any of them. A search ranks by relevance (titles weigh
 * more than opening posts) and pages by position.
 * A thread whose own key changes while someone pages moves: activity only
 * grows, so a bumped thread never shows twice (one bumped from below the
 * cursor shows on the next refresh); a score or pin can also fall, and the
 * app drops a repeated id when it joins pages.
 *
 * Thread pages: comments by (createdAt, id) either way, the opening post
 * always apart in `op` and never among them. The catch-up read (`after`)
 * gives every visible post created strictly after the instant, the opening
 * post included, oldest first, at most 500.
 *
 * Writing: titles 1-100 and contents 1-2000 characters after trimming; the
 * category must be one of the configured ones. The author follows the thread
 * they start. A frozen thread takes posts from administrators only. Only the
 * author edits; the author or an administrator deletes. Deletion is soft, so
 * reports still see the content as deleted; deleting the opening post deletes
 * its thread (the thread cannot stand without it), and deleting a thread
 * marks its opening post too. Freezing stops new posts only; edits, deletes
 * and votes stay open. Pinning and freezing are for administrators. `post_count`, `score` and `last_activity_at` change in
 * the same transaction as the write that moves them.
 *
 * Votes: one per user and post; sending the current vote again takes it back.
 * A thread's score is its opening post's score.
 *
 * Pushes, sent after the commit and never failing the write: a reply reaches
 * the thread's followers; a mention reaches the mentioned user once, even when
 * they follow too. Nobody is notified of their own post, across a block with
 * its author, or about a thread whose author they are blocked with.
 *
 * Live events on the thread's sockets follow the commit of every reply, edit
 * and deletion, under the same blocks; see live.ts.
 *
 * Blocks and follows are safe to repeat. Blocking yourself is refused.
 */

export const TITLE_MAX = 100;
export const CONTENT_MAX = 2000;
const AFTER_MAX_POSTS = 500;
const SEARCH_MAX_OFFSET = 1000;
const USER_LOOKUP_LIMIT = 8;

export type ThreadOrder = 'active' | 'top' | 'new' | 'following' | 'mine';
export type PostOrder = 'old' | 'new';

type Viewer = Pick<AuthUser, 'id' | 'isAdmin' | 'username'>;

export interface ScreeningTarget {
  type: 'thread' | 'post';
  id: string;
  text: string;
}

export interface ForumDeps {
  db: Db;
  isAdmin: IsAdmin;
  categories: readonly Category[];
  notifier: ForumNotifier;
  /** Content screening after a thread or post is stored; must not throw. */
  review?: (target: ScreeningTarget) => void;
  /** The thread channel's events, published after each commit and before the answer; must not reject. */
  live?: ForumLive;
  now?: () => Date;
}

export interface ThreadPage {
  thread: ThreadRecord;
  op?: PostRecord;
  posts: PostRecord[];
  nextCursor?: string;
  isFollowing: boolean;
}

export interface VoteResult {
  post: PostRecord;
  thread?: ThreadRecord;
  score: number;
  userVote: number;
}

type Sort = { column: string; field: keyof ThreadRow & keyof Record<string, unknown>; kind: 's' | 'n' };

const THREAD_ORDERS: Record<ThreadOrder, Sort[]> = {
  active: [
    { column: 'threads.pinned', field: 'pinned', kind: 'n' },
    { column: 'threads.last_activity_at', field: 'last_activity_at', kind: 's' },
    { column: 'threads.id', field: 'id', kind: 's' },
  ],
  top: [
    { column: 'threads.score', field: 'score', kind: 'n' },
    { column: 'threads.created_at', field: 'created_at', kind: 's' },
    { column: 'threads.id', field: 'id', kind: 's' },
  ],
  new: [
    { column: 'threads.created_at', field: 'created_at', kind: 's' },
    { column: 'threads.id', field: 'id', kind: 's' },
  ],
  following: [
    { column: 'threads.last_activity_at', field: 'last_activity_at', kind: 's' },
    { column: 'threads.id', field: 'id', kind: 's' },
  ],
  mine: [
    { column: 'threads.last_activity_at', field: 'last_activity_at', kind: 's' },
    { column: 'threads.id', field: 'id', kind: 's' },
  ],
};

const POST_SORT = ['posts.created_at', 'posts.id'];

/** `(a, b, …) < (x, y, …)`, or `>`: the rows after a keyset cursor. */
function beyond(columns: readonly string[], key: CursorKey, direction: '<' | '>') {
  return sql<SqlBool>`(${sql.join(columns.map((c) => sql.ref(c)))}) ${sql.raw(direction)} (${sql.join(key)})`;
}

const THREAD_COLUMNS = [
  'threads.id',
  'threads.title',
  'threads.pinned',
  'threads.frozen',
  'threads.category',
  'threads.first_post_id',
  'threads.first_post_content',
  'threads.score',
  'threads.post_count',
  'threads.last_activity_at',
  'threads.created_at',
  'threads.author_id',
  'author.username as author_username',
  'author.is_admin as author_is_admin',
] as const;

function threadsQuery(db: Db | Transaction<Database>, viewerId: string) {
  return db
    .selectFrom('threads')
    .innerJoin('users as author', 'author.id', 'threads.author_id')
    .select(THREAD_COLUMNS)
    .where(visibleThread(viewerId));
}

function postsQuery(db: Db | Transaction<Database>, viewerId: string) {
  return db
    .selectFrom('posts')
    .innerJoin('users as author', 'author.id', 'posts.author_id')
    .leftJoin('post_votes as my_vote', (join) =>
      join.onRef('my_vote.post_id', '=', 'posts.id').on('my_vote.user_id', '=', viewerId),
    )
    .select([
      'posts.id',
      'posts.thread_id',
      'posts.content',
      'posts.created_at',
      'posts.edited_at',
      'posts.score',
      'posts.author_id',
      'author.username as author_username',
      'author.is_admin as author_is_admin',
      'my_vote.value as user_vote',
    ])
    .where(visiblePost(viewerId));
}

export function createForum(deps: ForumDeps) {
  const { db, isAdmin, notifier } = deps;
  const now = () => (deps.now ? deps.now() : new Date()).toISOString();
  const categoryIds = new Set(deps.categories.map((c) => c.id));
  const thread = (row: ThreadRow) => toThread(row, isAdmin);
  const post = (row: PostRow) => toPost(row, isAdmin);

  function checkCategory(category: string | null | undefined): string | null {
    if (category === null || category === undefined) return null;
    if (!categoryIds.has(category)) throw badRequest(`Unknown category "${category}"`);
    return category;
  }

  async function visibleThreadRow(
    q: Db | Transaction<Database>,
    viewerId: string,
    threadId: string,
  ): Promise<ThreadRow> {
    const row = await threadsQuery(q, viewerId).where('threads.id', '=', threadId).executeTakeFirst();
    if (!row) throw notFound('Thread not found');
    return row;
  }

  async function threadRecord(q: Db | Transaction<Database>, viewerId: string, threadId: string) {
    return thread(await visibleThreadRow(q, viewerId, threadId));
  }

  async function postRecord(q: Db | Transaction<Database>, viewerId: string, postId: string) {
    const row = await postsQuery(q, viewerId).where('posts.id', '=', postId).executeTakeFirst();
    if (!row) throw notFound('Post not found');
    return post(row);
  }

  /** A live post of a live thread, for the writes on it; held until the write commits. */
  async function writablePost(trx: Transaction<Database>, threadId: string, postId: string) {
    // Two deletions at once must not both count the post out of its thread.
    await lockRow(trx, 'posts', postId);
    const row = await trx
      .selectFrom('posts')
      .innerJoin('threads', 'threads.id', 'posts.thread_id')
      .select(['posts.id', 'posts.author_id', 'posts.content', 'threads.first_post_id'])
      .where('posts.id', '=', postId)
      .where('posts.thread_id', '=', threadId)
      .where('posts.deleted_at', 'is', null)
      .where('threads.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row) throw notFound('Post not found');
    return row;
  }

  async function liveThread(q: Db | Transaction<Database>, threadId: string) {
    const row = await q
      .selectFrom('threads')
      .select(['id', 'author_id', 'title', 'frozen', 'first_post_id'])
      .where('id', '=', threadId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row) throw notFound('Thread not found');
    return row;
  }

  function page<T>(rows: T[], limit: number, cursorOf: (last: T) => string) {
    const more = rows.length > limit;
    const items = more ? rows.slice(0, limit) : rows;
    const last = items.at(-1);
    return { items, nextCursor: more && last !== undefined ? cursorOf(last) : undefined };
  }

  async function softDeleteThread(trx: Transaction<Database>, threadId: string, firstPostId: string | null) {
    const at = now();
    await trx
      .updateTable('threads')
      .set({ deleted_at: at, updated_at: at })
      .where('id', '=', threadId)
      .execute();
    if (firstPostId !== null) {
      await trx
        .updateTable('posts')
        .set({ deleted_at: at, updated_at: at })
        .where('id', '=', firstPostId)
        .where('deleted_at', 'is', null)
        .execute();
    }
  }

  return {
    categories: () => deps.categories,

    async listThreads(
      viewer: Viewer,
      options: { order: ThreadOrder; category?: string; cursor?: string; limit: number },
    ): Promise<{ threads: ThreadRecord[]; nextCursor?: string }> {
      const sort = THREAD_ORDERS[options.order];
      const listName = `threads:${options.order}:${options.category ?? ''}`;
      let query = threadsQuery(db, viewer.id);
      if (options.order === 'following') {
        query = query
          .innerJoin('thread_follows', 'thread_follows.thread_id', 'threads.id')
          .where('thread_follows.user_id', '=', viewer.id);
      } else if (options.order === 'mine') {
        query = query.where('threads.author_id', '=', viewer.id);
      }
      if (options.category !== undefined) query = query.where('threads.category', '=', options.category);
      if (options.cursor !== undefined) {
        const key = decodeCursor(
          options.cursor,
          listName,
          sort.map((s) => s.kind),
        );
        query = query.where(
          beyond(
            sort.map((s) => s.column),
            key,
            '<',
          ),
        );
      }
      for (const s of sort) query = query.orderBy(sql.ref(s.column), 'desc');
      const rows = await query.limit(options.limit + 1).execute();
      const { items, nextCursor } = page(rows, options.limit, (last) =>
        encodeCursor(
          listName,
          sort.map((s) => last[s.field] as string | number),
        ),
      );
      return { threads: items.map(thread), nextCursor };
    },

    async searchThreads(
      viewer: Viewer,
      options: { q: string; category?: string; cursor?: string; limit: number },
    ): Promise<{ threads: ThreadRecord[]; nextCursor?: string }> {
      const matches = rankedMatches(db, options.q);
      if (matches === null) return { threads: [] };
      // A digest keeps the cursor short whatever was typed, and still ties it to the query.
      const digest = createHash('sha256').update(options.q).digest('base64url').slice(0, 16);
      const listName = `search:${digest}:${options.category ?? ''}`;
      const offset =
        options.cursor === undefined ? 0 : Number(decodeCursor(options.cursor, listName, ['n'])[0]);
      if (offset < 0 || offset > SEARCH_MAX_OFFSET) throw badRequest('The cursor is not valid for this list');
      // Rank every match inside the index first (cheap: no row is read), then
      // walk them best first through the visibility rule until the page is full.
      let query = db
        .with(
          (cte) => cte('ranked').materialized(),
          () => matches,
        )
        .selectFrom('ranked')
        .innerJoin('threads', 'threads.seq', 'ranked.seq')
        .innerJoin('users as author', 'author.id', 'threads.author_id')
        .select(THREAD_COLUMNS)
        .where(visibleThread(viewer.id));
      if (options.category !== undefined) query = query.where('threads.category', '=', options.category);
      // Already in this order on SQLite, which reads the ranked rows as stored and
      // stops at the page's end; PostgreSQL keeps no order through the CTE, so
      // ties are broken there as the index does.
      query = query.orderBy('ranked.rank');
      if (isPostgres(db)) query = query.orderBy('ranked.seq', 'desc');
      const rows = await query
        .limit(options.limit + 1)
        .offset(offset)
        .execute();
      const { items, nextCursor } = page(rows, options.limit, () =>
        encodeCursor(listName, [offset + options.limit]),
      );
      return {
        threads: items.map(thread),
        nextCursor: offset + options.limit > SEARCH_MAX_OFFSET ? undefined : nextCursor,
      };
    },

    async readThread(
      viewer: Viewer,
      threadId: string,
      options: { order: PostOrder; cursor?: string; limit: number },
    ): Promise<ThreadPage> {
      const row = await visibleThreadRow(db, viewer.id, threadId);
      const listName = `posts:${threadId}:${options.order}`;
      const direction = options.order === 'new' ? 'desc' : 'asc';
      let query = postsQuery(db, viewer.id).where('posts.thread_id', '=', threadId);
      if (row.first_post_id !== null) query = query.where('posts.id', '!=', row.first_post_id);
      if (options.cursor !== undefined) {
        const key = decodeCursor(options.cursor, listName, ['s', 's']);
        query = query.where(beyond(POST_SORT, key, options.order === 'new' ? '<' : '>'));
      }
      const [rows, op, follow] = await Promise.all([
        query
          .orderBy('posts.created_at', direction)
          .orderBy('posts.id', direction)
          .limit(options.limit + 1)
          .execute(),
        row.first_post_id === null
          ? undefined
          : postsQuery(db, viewer.id).where('posts.id', '=', row.first_post_id).executeTakeFirst(),
        db
          .selectFrom('thread_follows')
          .select('thread_id')
          .where('thread_id', '=', threadId)
          .where('user_id', '=', viewer.id)
          .executeTakeFirst(),
      ]);
      const { items, nextCursor } = page(rows, options.limit, (last) =>
        encodeCursor(listName, [last.created_at, last.id]),
      );
      return {
        thread: thread(row),
        ...(op ? { op: post(op) } : {}),
        posts: items.map(post),
        ...(nextCursor ? { nextCursor } : {}),
        isFollowing: follow !== undefined,
      };
    },

    /** Every visible post created strictly after the instant, oldest first (the app's catch-up). */
    async postsAfter(viewer: Viewer, threadId: string, afterMs: number): Promise<PostRecord[]> {
      await visibleThreadRow(db, viewer.id, threadId);
      const rows = await postsQuery(db, viewer.id)
        .where('posts.thread_id', '=', threadId)
        .where('posts.created_at', '>', new Date(afterMs).toISOString())
        .orderBy('posts.created_at', 'asc')
        .orderBy('posts.id', 'asc')
        .limit(AFTER_MAX_POSTS)
        .execute();
      return rows.map(post);
    },

    async createThread(
      viewer: Viewer,
      input: { title: string; content: string; category?: string | null },
    ): Promise<{ thread: ThreadRecord; op: PostRecord }> {
      const category = checkCategory(input.category);
      const threadId = randomUUID();
      const postId = randomUUID();
      const at = now();
      const result = await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('threads')
          .values({
            id: threadId,
            author_id: viewer.id,
            category,
            title: input.title,
            first_post_id: postId,
            first_post_content: input.content,
            post_count: 1,
            created_at: at,
            last_activity_at: at,
            updated_at: at,
          })
          .execute();
        await trx
          .insertInto('posts')
          .values({
            id: postId,
            thread_id: threadId,
            author_id: viewer.id,
            content: input.content,
            created_at: at,
            updated_at: at,
          })
          .execute();
        await trx
          .insertInto('thread_follows')
          .values({ thread_id: threadId, user_id: viewer.id, created_at: at })
          .execute();
        return {
          thread: await threadRecord(trx, viewer.id, threadId),
          op: await postRecord(trx, viewer.id, postId),
        };
      });
      deps.review?.({ type: 'thread', id: threadId, text: `${input.title}\n\n${input.content}` });
      notifier.afterPost({
        author: viewer,
        threadId,
        threadTitle: input.title,
        threadAuthorId: viewer.id,
        postId,
        content: input.content,
        isOpeningPost: true,
        mentions: mentionedUsernames(input.content),
      });
      return result;
    },

    async editThread(viewer: Viewer, threadId: string, title: string): Promise<ThreadRecord> {
      return db.transaction().execute(async (trx) => {
        const row = await liveThread(trx, threadId);
        if (row.author_id !== viewer.id) throw forbidden('Only the author can edit this thread');
        await trx
          .updateTable('threads')
          .set({ title, updated_at: now() })
          .where('id', '=', threadId)
          .execute();
        return threadRecord(trx, viewer.id, threadId);
      });
    },

    async deleteThread(viewer: Viewer, threadId: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const row = await liveThread(trx, threadId);
        if (row.author_id !== viewer.id && !viewer.isAdmin) {
          throw forbidden('Only the author or a moderator can delete this thread');
        }
        await softDeleteThread(trx, threadId, row.first_post_id);
      });
      await deps.live?.threadDeleted(threadId);
    },

    async setFlag(viewer: Viewer, threadId: string, flag: 'pinned' | 'frozen', on: boolean) {
      return db.transaction().execute(async (trx) => {
        await liveThread(trx, threadId);
        await trx
          .updateTable('threads')
          .set({ [flag]: on ? 1 : 0, updated_at: now() })
          .where('id', '=', threadId)
          .execute();
        return threadRecord(trx, viewer.id, threadId).catch(() => undefined);
      });
    },

    async follow(viewer: Viewer, threadId: string): Promise<void> {
      await visibleThreadRow(db, viewer.id, threadId);
      await db
        .insertInto('thread_follows')
        .values({ thread_id: threadId, user_id: viewer.id, created_at: now() })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    async unfollow(viewer: Viewer, threadId: string): Promise<void> {
      const exists = await db
        .selectFrom('threads')
        .select('id')
        .where('id', '=', threadId)
        .executeTakeFirst();
      if (!exists) throw notFound('Thread not found');
      await db
        .deleteFrom('thread_follows')
        .where('thread_id', '=', threadId)
        .where('user_id', '=', viewer.id)
        .execute();
    },

    async createPost(viewer: Viewer, threadId: string, content: string): Promise<PostRecord> {
      const postId = randomUUID();
      const at = now();
      const { record, title, threadAuthorId } = await db.transaction().execute(async (trx) => {
        const row = await visibleThreadRow(trx, viewer.id, threadId);
        if (row.frozen === 1 && !viewer.isAdmin) {
          throw forbidden('This thread is frozen — only moderators can post.');
        }
        await trx
          .insertInto('posts')
          .values({
            id: postId,
            thread_id: threadId,
            author_id: viewer.id,
            content,
            created_at: at,
            updated_at: at,
          })
          .execute();
        await trx
          .updateTable('threads')
          .set((eb) => ({ post_count: eb('post_count', '+', 1), last_activity_at: at, updated_at: at }))
          .where('id', '=', threadId)
          .execute();
        return {
          record: await postRecord(trx, viewer.id, postId),
          title: row.title,
          threadAuthorId: row.author_id,
        };
      });
      deps.review?.({ type: 'post', id: postId, text: content });
      await deps.live?.newPost(record);
      notifier.afterPost({
        author: viewer,
        threadId,
        threadTitle: title,
        threadAuthorId,
        postId,
        content,
        isOpeningPost: false,
        mentions: mentionedUsernames(content),
      });
      return record;
    },

    async editPost(viewer: Viewer, threadId: string, postId: string, content: string): Promise<PostRecord> {
      const record = await db.transaction().execute(async (trx) => {
        const row = await writablePost(trx, threadId, postId);
        if (row.author_id !== viewer.id) throw forbidden('Only the author can edit this post');
        const at = now();
        await trx
          .updateTable('posts')
          .set({ content, edited_at: at, updated_at: at })
          .where('id', '=', postId)
          .execute();
        if (row.first_post_id === postId) {
          // The list preview and the search index follow the opening post.
          await trx
            .updateTable('threads')
            .set({ first_post_content: content, updated_at: at })
            .where('id', '=', threadId)
            .execute();
        }
        return postRecord(trx, viewer.id, postId);
      });
      await deps.live?.postUpdated(record);
      return record;
    },

    async deletePost(viewer: Viewer, threadId: string, postId: string): Promise<void> {
      const removed = await db.transaction().execute(async (trx) => {
        const row = await writablePost(trx, threadId, postId);
        if (row.author_id !== viewer.id && !viewer.isAdmin) {
          throw forbidden('Only the author or a moderator can delete this post');
        }
        if (row.first_post_id === postId) {
          await softDeleteThread(trx, threadId, postId);
          return 'thread' as const;
        }
        const at = now();
        await trx
          .updateTable('posts')
          .set({ deleted_at: at, updated_at: at })
          .where('id', '=', postId)
          .execute();
        await trx
          .updateTable('threads')
          .set((eb) => ({ post_count: eb('post_count', '-', 1), updated_at: at }))
          .where('id', '=', threadId)
          .execute();
        return { authorId: row.author_id };
      });
      if (removed === 'thread') await deps.live?.threadDeleted(threadId);
      else await deps.live?.postDeleted(threadId, postId, removed.authorId);
    },

    async vote(viewer: Viewer, postId: string, value: 1 | -1): Promise<VoteResult> {
      // Votes on one post take turns: each reads the voter's current vote to
      // decide the change, and two at once must not both apply theirs.
      return retryOnConflict(() =>
        db.transaction().execute(async (trx) => {
          await lockRow(trx, 'posts', postId);
          const target = await trx
            .selectFrom('posts')
            .innerJoin('threads', 'threads.id', 'posts.thread_id')
            .select(['posts.id', 'posts.thread_id', 'threads.first_post_id'])
            .where('posts.id', '=', postId)
            .where(visiblePost(viewer.id))
            .where(visibleThread(viewer.id))
            .executeTakeFirst();
          if (!target) throw notFound('Post not found');
          const existing = await trx
            .selectFrom('post_votes')
            .select('value')
            .where('post_id', '=', postId)
            .where('user_id', '=', viewer.id)
            .executeTakeFirst();
          let delta: number;
          if (existing?.value === value) {
            await trx
              .deleteFrom('post_votes')
              .where('post_id', '=', postId)
              .where('user_id', '=', viewer.id)
              .execute();
            delta = -value;
          } else if (existing) {
            await trx
              .updateTable('post_votes')
              .set({ value })
              .where('post_id', '=', postId)
              .where('user_id', '=', viewer.id)
              .execute();
            delta = value - existing.value;
          } else {
            await trx
              .insertInto('post_votes')
              .values({ post_id: postId, user_id: viewer.id, value, created_at: now() })
              .execute();
            delta = value;
          }
          await trx
            .updateTable('posts')
            .set((eb) => ({ score: eb('score', '+', delta) }))
            .where('id', '=', postId)
            .execute();
          const isOpening = target.first_post_id === postId;
          if (isOpening) {
            await trx
              .updateTable('threads')
              .set((eb) => ({ score: eb('score', '+', delta) }))
              .where('id', '=', target.thread_id)
              .execute();
          }
          const record = await postRecord(trx, viewer.id, postId);
          return {
            post: record,
            ...(isOpening ? { thread: await threadRecord(trx, viewer.id, target.thread_id) } : {}),
            score: record.score,
            userVote: record.userVote,
          };
        }),
      );
    },

    async block(viewer: Viewer, userId: string): Promise<void> {
      if (userId === viewer.id) throw badRequest("You can't block yourself");
      const target = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!target) throw notFound('User not found');
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('blocks')
          .values({ blocker_id: viewer.id, blocked_id: userId, created_at: now() })
          .onConflict((oc) => oc.doNothing())
          .execute();
        // A block ends the friendship, location sharing and locker shares both ways.
        await endFriendshipBetween(trx, viewer.id, userId);
        await endLockerSharesBetween(trx, viewer.id, userId);
      });
    },

    async unblock(viewer: Viewer, userId: string): Promise<void> {
      await db
        .deleteFrom('blocks')
        .where('blocker_id', '=', viewer.id)
        .where('blocked_id', '=', userId)
        .execute();
    },

    /** Usernames starting with the text, for @-mentions; never the viewer, nobody across a block. */
    async findUsers(viewer: Viewer, text: string): Promise<UserSummary[]> {
      const prefix = text.trim().replace(/^@/, '').toLowerCase();
      if (!/^[a-z0-9_-]{1,20}$/.test(prefix)) return [];
      const rows = await db
        .selectFrom('users')
        .select(['id', 'username', 'is_admin'])
        // A range rather than LIKE: "_" is a username character and a LIKE wildcard.
        .where('username', '>=', prefix)
        .where('username', '<', `${prefix}\uffff`)
        .where('deleted_at', 'is', null)
        .where('banned_at', 'is', null)
        .where('id', '!=', viewer.id)
        .where(notBlockedWith(viewer.id, 'users.id'))
        .orderBy(sql`username = ${prefix}`, 'desc')
        .orderBy('username')
        .limit(USER_LOOKUP_LIMIT)
        .execute();
      return rows.map((row) => ({
        __typename: 'User' as const,
        id: row.id,
        username: row.username ?? '',
        isAdmin: isAdmin(row),
      }));
    },
  };
}

export type Forum = ReturnType<typeof createForum>;
