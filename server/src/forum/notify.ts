/*
 * Sends push notifications for a stored forum post, one kind to mentioned users and another to
 * followers of the thread. afterPost starts the work without making the caller wait and records it
 * in a shared set of pending tasks; idle drains that set. Each task looks up both groups, leaves
 * out the post's author and blocked users, and then sends the two notifications side by side.
 * Failures go to onError.
 */
import type { SqlBool } from 'kysely';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import type { Notification } from '../push/notifier.js';
import { notBlockedWith } from './visibility.js';

export interface NewPost {
  author: { id: string; username: string };
  threadId: string;
  threadTitle: string;
  threadAuthorId: string;
  postId: string;
  content: string;
  isOpeningPost: boolean;
  mentions: string[];
}

export interface ForumNotifier {
  /** Starts the pushes for a stored post in the background. */
  afterPost(post: NewPost): void;
  /** Resolves once every push started so far is done (tests, shutdown). */
  idle(): Promise<void>;
}

/**
 * The ellipsis counts towards max: a title of 81 characters clipped to 80 keeps 79 and gains the
 * "…".
 */
const clip = (text: string, max: number) => (text.length <= max ? text : `${text.slice(0, max - 1)}…`);
/**
 * Line breaks and runs of spaces are collapsed before clipping, so they don't use up the 140
 * characters.
 */
const preview = (text: string) => clip(text.replace(/\s+/g, ' ').trim(), 140);

/** Someone may hear about the post: no block with its author, nor with the thread's author. */
function reachable(post: NewPost, userColumn: string) {
  return sql<SqlBool>`(${notBlockedWith(post.author.id, userColumn)} and ${notBlockedWith(post.threadAuthorId, userColumn)})`;
}

export function createForumNotifier(
  db: Db,
  notifyUsers: (userIds: readonly string[], notification: Notification) => Promise<void>,
  onError: (error: unknown) => void,
): ForumNotifier {
  const pending = new Set<Promise<void>>();

  async function send(post: NewPost) {
    // Names are matched against existing accounts, so a mention of an unknown, deleted or banned
    // user, or of the author, notifies nobody.
    const mentioned =
      post.mentions.length === 0
        ? []
        : await db
            .selectFrom('users')
            .select('id')
            .where('username', 'in', post.mentions)
            .where('id', '!=', post.author.id)
            .where('deleted_at', 'is', null)
            .where('banned_at', 'is', null)
            .where(reachable(post, 'users.id'))
            .execute();
    const mentionedIds = new Set(mentioned.map((row) => row.id));

    // An opening post is not a reply, so followers are not looked up and just its mentions are
    // sent.
    const followers = post.isOpeningPost
      ? []
      : await db
          .selectFrom('thread_follows')
          .select('user_id')
          .where('thread_id', '=', post.threadId)
          .where('user_id', '!=', post.author.id)
          .where(reachable(post, 'thread_follows.user_id'))
          .execute();
    // A mention says more than a reply, so a following mentioned user gets only the mention.
    const replyIds = followers.map((row) => row.user_id).filter((id) => !mentionedIds.has(id));

    const title = clip(post.threadTitle, 80);
    // Both notifications share this data. postId is left out for an opening post, where the thread
    // id alone says where to go.
    const data = { threadId: post.threadId, ...(post.isOpeningPost ? {} : { postId: post.postId }) };
    await Promise.all([
      notifyUsers([...mentionedIds], {
        title: `@${post.author.username} mentioned you`,
        body: `${title}: ${preview(post.content)}`,
        data: { type: 'forum_mention', ...data },
      }),
      notifyUsers(replyIds, {
        title: `New reply in ${title}`,
        body: `@${post.author.username}: ${preview(post.content)}`,
        data: { type: 'forum_reply', ...data },
      }),
    ]);
  }

  return {
    afterPost(post) {
      // Errors are caught before the task is stored, so one failed push does not make idle reject.
      const task = send(post).catch(onError);
      pending.add(task);
      void task.finally(() => pending.delete(task));
    },
    async idle() {
      // Loops because a new post may add a task while the current ones are awaited.
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
