import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * What the forum forgets when an account is deleted: its follows, its blocks
 * (made and received) and its votes, whose weight leaves the scores. Its
 * threads and posts stay, hidden because the account is deleted.
 */
export async function forgetForumAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx
    .updateTable('posts')
    .set((eb) => ({
      score: eb(
        'score',
        '-',
        eb
          .selectFrom('post_votes')
          .select('post_votes.value')
          .whereRef('post_votes.post_id', '=', 'posts.id')
          .where('post_votes.user_id', '=', userId),
      ),
    }))
    .where('id', 'in', (eb) => eb.selectFrom('post_votes').select('post_id').where('user_id', '=', userId))
    .execute();
  await trx
    .updateTable('threads')
    .set((eb) => ({
      score: eb(
        'score',
        '-',
        eb
          .selectFrom('post_votes')
          .select('post_votes.value')
          .whereRef('post_votes.post_id', '=', 'threads.first_post_id')
          .where('post_votes.user_id', '=', userId),
      ),
    }))
    .where('first_post_id', 'in', (eb) =>
      eb.selectFrom('post_votes').select('post_id').where('user_id', '=', userId),
    )
    .execute();
  await trx.deleteFrom('post_votes').where('user_id', '=', userId).execute();
  await trx.deleteFrom('thread_follows').where('user_id', '=', userId).execute();
  await trx
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute();
}
