import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import type { RealtimeHub } from '../realtime/hub.js';
import type { PostRecord } from './records.js';
import { visibleThread } from './visibility.js';

/*
 * What the thread channel carries, and to whom.
 *
 * Every socket on a thread receives, after the write has committed:
 *   {"type":"new_post","post":Post}        a reply was added (its author's socket too)
 *   {"type":"post_updated","post":Post}    a post was edited (the opening post too)
 *   {"type":"post_deleted","postId":"…"}   a reply was deleted
 * The post is the same record for everyone, with `userVote` 0: each viewer's
 * own vote comes from their reads. A viewer in a block with the post's author
 * or with the thread's author (either direction) receives none of it, as
 * pages hide that content from them.
 *
 * Deleting a thread (or its opening post, which deletes it) closes its
 * sockets with 1000: the app does not retry after 1000, and a retry could
 * only be refused. The app's next read of the thread then answers 404.
 *
 * Events of one thread leave in the order of their writes.
 */

export const threadTopic = (threadId: string) => `thread:${threadId}`;

export const THREAD_DELETED_CLOSE = { code: 1000, reason: 'Thread deleted' } as const;

export type LiveEvent =
  | { type: 'new_post'; post: PostRecord }
  | { type: 'post_updated'; post: PostRecord }
  | { type: 'post_deleted'; postId: string };

/**
 * Each event resolves once the hub has handed it to the other processes,
 * never rejecting. Writes wait for it before they answer: a
 * process killed between the answer and the hand-over would leave the
 * sockets of every other process without a post the writer was told is
 * there, and those sockets never close, so nothing would catch them up.
 */
export interface ForumLive {
  newPost(post: PostRecord): Promise<void>;
  postUpdated(post: PostRecord): Promise<void>;
  postDeleted(threadId: string, postId: string, authorId: string): Promise<void>;
  threadDeleted(threadId: string): Promise<void>;
  /** Resolves once every event started so far has been handed to the hub. */
  idle(): Promise<void>;
}

/** Whether the viewer may open the thread's channel: the rule of a thread page. */
export async function threadVisibleTo(db: Db, viewerId: string, threadId: string): Promise<boolean> {
  const row = await db
    .selectFrom('threads')
    .select('threads.id')
    .where('threads.id', '=', threadId)
    .where(visibleThread(viewerId))
    .executeTakeFirst();
  return row !== undefined;
}

/** Everyone in a block with the author or with the thread's author, whoever made the block. */
async function blockedWith(db: Db, threadId: string, authorId: string): Promise<string[]> {
  const thread = await db
    .selectFrom('threads')
    .select('author_id')
    .where('id', '=', threadId)
    .executeTakeFirst();
  const people = thread && thread.author_id !== authorId ? [authorId, thread.author_id] : [authorId];
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_id as userId')
    .where('blocker_id', 'in', people)
    .union(db.selectFrom('blocks').select('blocker_id as userId').where('blocked_id', 'in', people))
    .execute();
  return rows.map((row) => row.userId);
}

const broadcastCopy = (post: PostRecord): PostRecord => ({ ...post, userVote: 0 });

export function createForumLive(deps: { db: Db; hub: RealtimeHub; log: FastifyBaseLogger }): ForumLive {
  const { db, hub, log } = deps;
  // The tail of each thread's queue; a thread's events wait for the one before.
  const tails = new Map<string, Promise<void>>();

  function enqueue(threadId: string, send: () => Promise<void>): Promise<void> {
    const previous = tails.get(threadId) ?? Promise.resolve();
    const next = previous.then(send).catch((error: unknown) => {
      // The write stands; viewers catch up on their next read.
      log.error({ err: error, threadId }, 'thread event not published');
    });
    tails.set(threadId, next);
    void next.then(() => {
      if (tails.get(threadId) === next) tails.delete(threadId);
    });
    return next;
  }

  function publish(threadId: string, authorId: string, event: LiveEvent): Promise<void> {
    return enqueue(threadId, async () => {
      const exceptUsers = await blockedWith(db, threadId, authorId);
      await hub.publish(threadTopic(threadId), event, { exceptUsers });
    });
  }

  return {
    newPost(post) {
      return publish(post.threadId, post.author.id, { type: 'new_post', post: broadcastCopy(post) });
    },
    postUpdated(post) {
      return publish(post.threadId, post.author.id, { type: 'post_updated', post: broadcastCopy(post) });
    },
    postDeleted(threadId, postId, authorId) {
      return publish(threadId, authorId, { type: 'post_deleted', postId });
    },
    threadDeleted(threadId) {
      return enqueue(threadId, async () => {
        await hub.closeTopic(threadTopic(threadId), THREAD_DELETED_CLOSE.code, THREAD_DELETED_CLOSE.reason);
      });
    },
    async idle() {
      await Promise.all([...tails.values()]);
    },
  };
}
