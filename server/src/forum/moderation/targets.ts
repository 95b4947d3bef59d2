import type { Transaction } from 'kysely';
import type { Database, Db } from '../../db/schema.js';
import type { IsAdmin, UserSummary } from '../records.js';
import { canReportMessage as canSeeMessage } from '../../chat/service.js';
import { visiblePost, visibleThread } from '../visibility.js';
import type { ReportTargetType } from './rules.js';

type Reader = Db | Transaction<Database>;

/**
 * `ReportTarget`. A message has no thread: it carries its text as `content`
 * and no `threadId`, so the queue offers neither "View in thread" nor a
 * removal through the thread routes.
 */
export type ReportTarget =
  | { type: 'thread'; id: string; title: string; deleted: boolean; author: UserSummary | null }
  | {
      type: 'post';
      id: string;
      threadId: string;
      content: string;
      deleted: boolean;
      author: UserSummary | null;
    }
  | { type: 'message'; id: string; content: string; deleted: boolean; author: UserSummary | null };

export const targetKey = (type: ReportTargetType, id: string) => `${type}:${id}`;

/**
 * Whether the viewer may report a chat message: they are a member of its
 * conversation and can see it there (see chat/service.ts).
 */
async function canReportMessage(db: Reader, viewerId: string, messageId: string): Promise<boolean> {
  return canSeeMessage(db, viewerId, messageId);
}

/** Whether the target exists and the viewer may see it, the condition for reporting it. */
export async function isReportable(
  db: Reader,
  viewerId: string,
  type: ReportTargetType,
  id: string,
): Promise<boolean> {
  switch (type) {
    case 'thread': {
      const row = await db
        .selectFrom('threads')
        .select('threads.id')
        .where('threads.id', '=', id)
        .where(visibleThread(viewerId))
        .executeTakeFirst();
      return row !== undefined;
    }
    case 'post': {
      const row = await db
        .selectFrom('posts')
        .innerJoin('threads', 'threads.id', 'posts.thread_id')
        .select('posts.id')
        .where('posts.id', '=', id)
        .where(visiblePost(viewerId))
        .where(visibleThread(viewerId))
        .executeTakeFirst();
      return row !== undefined;
    }
    case 'message':
      return canReportMessage(db, viewerId, id);
  }
}

/** Whether the thread or post is still up; the screener files nothing on content already removed. */
export async function isLive(db: Reader, type: 'thread' | 'post', id: string): Promise<boolean> {
  const table = type === 'thread' ? 'threads' : 'posts';
  const row = await db
    .selectFrom(table)
    .select('id')
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

interface AuthorColumns {
  author_id: string;
  author_username: string | null;
  author_is_admin: number;
}

function authorOf(row: AuthorColumns, isAdmin: IsAdmin): UserSummary | null {
  // A deleted account has no name left to show or to ban.
  if (row.author_username === null) return null;
  return {
    __typename: 'User',
    id: row.author_id,
    username: row.author_username,
    isAdmin: isAdmin({ id: row.author_id, is_admin: row.author_is_admin }),
  };
}

// The author's account as `authorOf` and `hiddenAuthor` read it, beside each target's own author id.
const AUTHOR_SELECTION = [
  'users.username as author_username',
  'users.is_admin as author_is_admin',
  'users.deleted_at as author_deleted_at',
  'users.banned_at as author_banned_at',
] as const;

// Content of a deleted or banned account is hidden from everyone, as good as removed.
const hiddenAuthor = (row: { author_deleted_at: string | null; author_banned_at: string | null }) =>
  row.author_deleted_at !== null || row.author_banned_at !== null;

/**
 * The current state of reported content, for administrators: deleted content
 * is included (marked), content that no longer exists is simply absent.
 */
export async function loadReportTargets(
  db: Reader,
  refs: readonly { type: ReportTargetType; id: string }[],
  isAdmin: IsAdmin,
): Promise<Map<string, ReportTarget>> {
  const targets = new Map<string, ReportTarget>();
  const ids = (type: ReportTargetType) => [...new Set(refs.filter((r) => r.type === type).map((r) => r.id))];

  const threadIds = ids('thread');
  if (threadIds.length > 0) {
    const rows = await db
      .selectFrom('threads')
      .innerJoin('users', 'users.id', 'threads.author_id')
      .select(['threads.id', 'threads.title', 'threads.deleted_at', 'threads.author_id', ...AUTHOR_SELECTION])
      .where('threads.id', 'in', threadIds)
      .execute();
    for (const row of rows) {
      targets.set(targetKey('thread', row.id), {
        type: 'thread',
        id: row.id,
        title: row.title,
        deleted: row.deleted_at !== null || hiddenAuthor(row),
        author: authorOf(row, isAdmin),
      });
    }
  }

  const postIds = ids('post');
  if (postIds.length > 0) {
    const rows = await db
      .selectFrom('posts')
      .innerJoin('threads', 'threads.id', 'posts.thread_id')
      .innerJoin('users', 'users.id', 'posts.author_id')
      .select([
        'posts.id',
        'posts.thread_id',
        'posts.content',
        'posts.deleted_at',
        'threads.deleted_at as thread_deleted_at',
        'posts.author_id',
        ...AUTHOR_SELECTION,
      ])
      .where('posts.id', 'in', postIds)
      .execute();
    for (const row of rows) {
      targets.set(targetKey('post', row.id), {
        type: 'post',
        id: row.id,
        threadId: row.thread_id,
        content: row.content,
        // A post in a removed thread is as gone as the thread.
        deleted: row.deleted_at !== null || row.thread_deleted_at !== null || hiddenAuthor(row),
        author: authorOf(row, isAdmin),
      });
    }
  }

  const messageIds = ids('message');
  if (messageIds.length > 0) {
    const rows = await db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.sender_id')
      .select([
        'messages.id',
        'messages.content',
        'messages.deleted_at',
        'messages.sender_id as author_id',
        ...AUTHOR_SELECTION,
      ])
      .where('messages.id', 'in', messageIds)
      .execute();
    for (const row of rows) {
      targets.set(targetKey('message', row.id), {
        type: 'message',
        id: row.id,
        content: row.content,
        deleted: row.deleted_at !== null || hiddenAuthor(row),
        author: authorOf(row, isAdmin),
      });
    }
  }

  return targets;
}
