import { type Transaction, sql } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * What the forum forgets when an account is deleted: its follows, its blocks
 * (made and received) and its votes, whose weight leaves the scores. Its
 * threads and posts stay, hidden because the account is deleted.
 */
export async function forgetForumAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  // The account's vote on a post, taken back from each score that counts it:
  // the post's own and, for an opening post, its thread's.
  const voteOn = (postId: 'posts.id' | 'threads.first_post_id') =>
    trx
      .selectFrom('post_votes')
      .select('post_votes.value')
      .where('post_votes.post_id', '=', sql.ref<string>(postId))
      .where('post_votes.user_id', '=', userId);
  const votedPosts = trx.selectFrom('post_votes').select('post_id').where('user_id', '=', userId);
  await trx
    .updateTable('posts')
    .set((eb) => ({ score: eb('score', '-', voteOn('posts.id')) }))
    .where('id', 'in', votedPosts)
    .execute();
  await trx
    .updateTable('threads')
    .set((eb) => ({ score: eb('score', '-', voteOn('threads.first_post_id')) }))
    .where('first_post_id', 'in', votedPosts)
    .execute();
  await trx.deleteFrom('post_votes').where('user_id', '=', userId).execute();
  await trx.deleteFrom('thread_follows').where('user_id', '=', userId).execute();
  await trx
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute();
}
