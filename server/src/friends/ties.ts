import type { Transaction } from 'kysely';
import { lockRows } from '../db/dialect.js';
import type { Database, Db } from '../db/schema.js';
import { activeAccount, notBlockedWith } from '../forum/visibility.js';

type Q = Db | Transaction<Database>;

/**
 * The viewer's friends as rows of `friendships` joined to the friend's
 * account: only accounts that are neither banned nor deleted, and never
 * across a block, so a friendship that a block or a ban should have ended
 * still shows nothing.
 */
export function friendsOf(q: Q, viewerId: string) {
  return q
    .selectFrom('friendships')
    .innerJoin('users as friend', 'friend.id', 'friendships.friend_id')
    .where('friendships.user_id', '=', viewerId)
    .where(activeAccount('friendships.friend_id'))
    .where(notBlockedWith(viewerId, 'friendships.friend_id'));
}

export async function areFriends(q: Q, a: string, b: string): Promise<boolean> {
  const row = await friendsOf(q, a)
    .select('friendships.friend_id')
    .where('friendships.friend_id', '=', b)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Makes whatever changes the ties between two people (requests, the
 * friendship, locker shares, the blocks that end them) take turns: both
 * accounts' rows are held until the transaction ends, always locked in the
 * same order. A limit counted over one account's ties (friends per account)
 * stays true too, since each change to them holds that account's row.
 * Nothing to do on SQLite, which runs one write transaction at a time.
 */
export function lockPair(trx: Transaction<Database>, a: string, b: string): Promise<void> {
  return lockRows(trx, 'users', [a, b]);
}

/**
 * Ends whatever ties two people: the friendship on both sides and the pending
 * requests either way. Seeing each other's position rests on the friendship,
 * so this also stops location in both directions. Blocks call it.
 */
export async function endFriendshipBetween(trx: Transaction<Database>, a: string, b: string): Promise<void> {
  await lockPair(trx, a, b);
  await trx
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .execute();
  // One direction at a time: SQLite's planner fails on an OR of both
  // beside the partial index on pending requests.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    await trx
      .deleteFrom('friend_requests')
      .where('from_id', '=', from)
      .where('to_id', '=', to)
      .where('status', '=', 'pending')
      .execute();
  }
}

/** What the friends feature forgets when an account is deleted: every friendship and request. */
export async function forgetFriendsAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)]))
    .execute();
  await trx
    .deleteFrom('friend_requests')
    .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
    .execute();
}
