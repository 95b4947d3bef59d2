import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { AuthUser } from '../accounts/users.js';
import { isPostgres } from '../db/dialect.js';
import type { Database, Db } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound, retryOnUniqueViolation } from '../errors.js';
import type { IsAdmin, UserSummary } from '../forum/records.js';
import { isBlockedBetween, notBlockedWith } from '../forum/visibility.js';
import type { Notification } from '../push/notifier.js';
import type { FriendsConfig } from './config.js';
import { areFriends, endFriendshipBetween, friendsOf, lockPair } from './ties.js';

/*
 * The friends rules.
 *
 * A friendship is mutual: one side asks, the other accepts. Sending a request
 * to someone whose own request to you is pending, or to a friend, answers
 * "accepted" (the first makes you friends); sending it again while it waits
 * gives the same pending request and no second push. Requests to yourself are
 * refused (400), to unknown, deleted or banned accounts are 404, and across a
 * block in either direction 403. Only the person asked accepts or declines;
 * accepting or declining again is answered as the first time, and removing a
 * friend is safe to repeat (it also withdraws pending requests either way).
 *
 * Ids are matched ignoring letter case, since invite links may be
 * upper-cased on the way. Lists never show banned or deleted accounts, nor
 * anyone across a block.
 *
 * Pushes go after the commit and never fail the request: "friend_request" to
 * the person asked, "friend_accepted" to the one whose request was accepted,
 * also when two requests meet; both carry the other person's `userId`.
 */

type Viewer = Pick<AuthUser, 'id' | 'username'>;
type Q = Db | Transaction<Database>;

export interface FriendRequestRecord {
  id: string;
  user: UserSummary;
  createdAt: string;
}

export interface FriendRecord {
  id: string;
  username: string;
}

export type SendTarget = { userId: string } | { username: string };

export type SendResult =
  | { status: 'accepted'; user: UserSummary }
  | { status: 'pending'; request: FriendRequestRecord; created: boolean };

export interface UserLookup {
  user: UserSummary;
  isSelf: boolean;
  isFriend: boolean;
  isBlocked: boolean;
  outgoingRequest: boolean;
  incomingRequest: boolean;
}

export interface FriendsDeps {
  db: Db;
  isAdmin: IsAdmin;
  config: Pick<FriendsConfig, 'maxFriends'>;
  /** Counts one new request against the sender's window; throws 429 when full. */
  takeRequest: (userId: string) => Promise<void>;
  /** Sends after the commit; must not throw. */
  notify: (userIds: string[], notification: Notification) => void;
  now?: () => number;
}

// Longest list the app is given in one read.
const REQUEST_LIST_MAX = 200;

/** Ids as the server issues them are lower case; links may not be. */
export const normalizeId = (id: string) => id.trim().toLowerCase();

export function createFriends(deps: FriendsDeps) {
  const { db, isAdmin } = deps;
  const now = () => new Date((deps.now ?? Date.now)()).toISOString();

  const summary = (row: { id: string; username: string | null; is_admin: number }): UserSummary => ({
    __typename: 'User',
    id: row.id,
    username: row.username ?? '',
    isAdmin: isAdmin(row),
  });

  /** An account that may be seen: neither banned nor deleted. */
  async function activeUser(q: Q, where: { id: string } | { username: string }) {
    let query = q
      .selectFrom('users')
      .select(['id', 'username', 'is_admin'])
      .where('deleted_at', 'is', null)
      .where('banned_at', 'is', null);
    query =
      'id' in where
        ? query.where('id', '=', normalizeId(where.id))
        : query.where('username', '=', where.username);
    const row = await query.executeTakeFirst();
    return row && row.username !== null ? row : undefined;
  }

  async function pending(q: Q, fromId: string, toId: string) {
    return q
      .selectFrom('friend_requests')
      .select(['id', 'created_at'])
      .where('from_id', '=', fromId)
      .where('to_id', '=', toId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
  }

  async function friendCount(q: Q, userId: string): Promise<number> {
    const row = await q
      .selectFrom('friendships')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Makes two people friends and answers every request between them. */
  async function befriend(trx: Transaction<Database>, a: string, b: string) {
    for (const [id, count] of [
      [a, await friendCount(trx, a)],
      [b, await friendCount(trx, b)],
    ] as const) {
      if (count >= deps.config.maxFriends) {
        throw conflict(
          id === a
            ? "You've reached the most friends one account can have"
            : 'They have reached the most friends one account can have',
        );
      }
    }
    const at = now();
    await trx
      .insertInto('friendships')
      .values([
        { user_id: a, friend_id: b, created_at: at },
        { user_id: b, friend_id: a, created_at: at },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute();
    // One direction at a time: SQLite's planner fails on an OR of both
    // beside the partial index on pending requests.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      await trx
        .updateTable('friend_requests')
        .set({ status: 'accepted', responded_at: at })
        .where('from_id', '=', from)
        .where('to_id', '=', to)
        .where('status', '=', 'pending')
        .execute();
    }
  }

  function accepted(by: Viewer, toUserId: string) {
    deps.notify([toUserId], {
      title: 'Friend request accepted',
      body: `@${by.username} accepted your friend request`,
      data: { type: 'friend_accepted', userId: by.id },
    });
  }

  /** A request the viewer may answer: one sent to them, read after taking the pair's turn. */
  async function requestToAnswer(trx: Transaction<Database>, viewer: Viewer, requestId: string) {
    const first = await readRequest(trx, viewer, requestId);
    await lockPair(trx, first.from_id, first.to_id);
    // Its status may have changed while this waited for its turn.
    return isPostgres(trx) ? readRequest(trx, viewer, requestId) : first;
  }

  async function readRequest(trx: Transaction<Database>, viewer: Viewer, requestId: string) {
    const row = await trx
      .selectFrom('friend_requests')
      .select(['id', 'from_id', 'to_id', 'status'])
      .where('id', '=', normalizeId(requestId))
      .executeTakeFirst();
    if (!row || (row.to_id !== viewer.id && row.from_id !== viewer.id)) {
      throw notFound('Friend request not found');
    }
    if (row.to_id !== viewer.id) throw forbidden('Only the person asked can answer this request');
    return row;
  }

  async function requestList(viewer: Viewer, direction: 'incoming' | 'outgoing') {
    const [mine, theirs] =
      direction === 'incoming' ? (['to_id', 'from_id'] as const) : (['from_id', 'to_id'] as const);
    const rows = await db
      .selectFrom('friend_requests')
      .innerJoin('users as other', 'other.id', `friend_requests.${theirs}`)
      .select([
        'friend_requests.id',
        'friend_requests.created_at',
        'other.id as user_id',
        'other.username',
        'other.is_admin',
      ])
      .where(`friend_requests.${mine}`, '=', viewer.id)
      .where('friend_requests.status', '=', 'pending')
      .where('other.deleted_at', 'is', null)
      .where('other.banned_at', 'is', null)
      .where(notBlockedWith(viewer.id, `friend_requests.${theirs}`))
      .orderBy('friend_requests.created_at')
      .orderBy('friend_requests.id')
      .limit(REQUEST_LIST_MAX)
      .execute();
    return rows.map((row): FriendRequestRecord => ({
      id: row.id,
      user: summary({ id: row.user_id, username: row.username, is_admin: row.is_admin }),
      createdAt: row.created_at,
    }));
  }

  return {
    /** The viewer's friends by username; positions are added by the location feature. */
    async list(viewer: Viewer): Promise<FriendRecord[]> {
      const rows = await friendsOf(db, viewer.id)
        .select(['friend.id', 'friend.username'])
        .orderBy('friend.username')
        .limit(deps.config.maxFriends)
        .execute();
      return rows.map((row) => ({ id: row.id, username: row.username ?? '' }));
    },

    async requests(viewer: Viewer) {
      const [incoming, outgoing] = await Promise.all([
        requestList(viewer, 'incoming'),
        requestList(viewer, 'outgoing'),
      ]);
      return { incoming, outgoing };
    },

    async send(viewer: Viewer, target: SendTarget): Promise<SendResult> {
      if ('userId' in target && normalizeId(target.userId) === viewer.id) {
        throw badRequest("You can't send a friend request to yourself");
      }
      const attempt = () =>
        db.transaction().execute(async (trx) => {
          const other = await activeUser(trx, 'userId' in target ? { id: target.userId } : target);
          if (!other) throw notFound('User not found');
          if (other.id === viewer.id) throw badRequest("You can't send a friend request to yourself");
          // Everything between two people takes turns (see lockPair), so that
          // two requests crossing each other make a friendship, not two requests.
          await lockPair(trx, viewer.id, other.id);
          if (await isBlockedBetween(trx, viewer.id, other.id)) {
            throw forbidden("You can't send a friend request to this user");
          }
          const user = summary(other);
          if (await areFriends(trx, viewer.id, other.id)) {
            return { result: { status: 'accepted', user } as const, push: null };
          }
          if (await pending(trx, other.id, viewer.id)) {
            await befriend(trx, viewer.id, other.id);
            return { result: { status: 'accepted', user } as const, push: 'accepted' as const };
          }
          const mine = await pending(trx, viewer.id, other.id);
          if (mine) {
            const request = { id: mine.id, user, createdAt: mine.created_at };
            return { result: { status: 'pending', request, created: false } as const, push: null };
          }
          await deps.takeRequest(viewer.id);
          const request = { id: randomUUID(), user, createdAt: now() };
          await trx
            .insertInto('friend_requests')
            .values({
              id: request.id,
              from_id: viewer.id,
              to_id: other.id,
              status: 'pending',
              created_at: request.createdAt,
            })
            .execute();
          return { result: { status: 'pending', request, created: true } as const, push: 'request' as const };
        });
      // Two sends of the same request at once: the second finds the first.
      const outcome = await retryOnUniqueViolation(attempt);
      const { result, push } = outcome;
      const otherId = result.status === 'accepted' ? result.user.id : result.request.user.id;
      if (push === 'accepted') accepted(viewer, otherId);
      if (push === 'request') {
        deps.notify([otherId], {
          title: 'Friend request',
          body: `@${viewer.username} wants to be friends`,
          data: { type: 'friend_request', userId: viewer.id },
        });
      }
      return result;
    },

    async accept(viewer: Viewer, requestId: string): Promise<{ status: 'accepted'; user: UserSummary }> {
      const { user, fresh } = await db.transaction().execute(async (trx) => {
        const request = await requestToAnswer(trx, viewer, requestId);
        if (request.status === 'declined') {
          throw conflict('You declined this request; send them one of your own instead');
        }
        const sender = await activeUser(trx, { id: request.from_id });
        if (!sender) throw notFound('User not found');
        if (request.status === 'accepted') return { user: summary(sender), fresh: false };
        if (await isBlockedBetween(trx, viewer.id, sender.id)) {
          throw forbidden("You can't accept a request from this user");
        }
        await befriend(trx, viewer.id, sender.id);
        return { user: summary(sender), fresh: true };
      });
      if (fresh) accepted(viewer, user.id);
      return { status: 'accepted', user };
    },

    async decline(viewer: Viewer, requestId: string): Promise<{ status: 'declined' }> {
      await db.transaction().execute(async (trx) => {
        const request = await requestToAnswer(trx, viewer, requestId);
        if (request.status === 'accepted') {
          throw conflict("You're already friends; remove them from your friends instead");
        }
        if (request.status === 'pending') {
          await trx
            .updateTable('friend_requests')
            .set({ status: 'declined', responded_at: now() })
            .where('id', '=', request.id)
            .execute();
        }
      });
      return { status: 'declined' };
    },

    async remove(viewer: Viewer, userId: string): Promise<void> {
      const id = normalizeId(userId);
      if (id === viewer.id) throw badRequest("You can't remove yourself");
      await db.transaction().execute((trx) => endFriendshipBetween(trx, viewer.id, id));
    },

    /** The profile's view of another account. */
    async lookup(viewer: Viewer, userId: string): Promise<UserLookup> {
      const other = await activeUser(db, { id: userId });
      if (!other) throw notFound('User not found');
      const isSelf = other.id === viewer.id;
      const blocks = isSelf
        ? []
        : await db
            .selectFrom('blocks')
            .select('blocker_id')
            .where((eb) =>
              eb.or([
                eb.and([eb('blocker_id', '=', viewer.id), eb('blocked_id', '=', other.id)]),
                eb.and([eb('blocker_id', '=', other.id), eb('blocked_id', '=', viewer.id)]),
              ]),
            )
            .execute();
      const isBlocked = blocks.some((block) => block.blocker_id === viewer.id);
      // Someone who blocked the viewer is hidden, as their posts are.
      if (!isBlocked && blocks.length > 0) throw notFound('User not found');
      const related = !isSelf && !isBlocked;
      const [isFriend, outgoing, incoming] = related
        ? await Promise.all([
            areFriends(db, viewer.id, other.id),
            pending(db, viewer.id, other.id),
            pending(db, other.id, viewer.id),
          ])
        : [false, undefined, undefined];
      return {
        user: summary(other),
        isSelf,
        isFriend,
        isBlocked,
        outgoingRequest: outgoing !== undefined,
        incomingRequest: incoming !== undefined,
      };
    },
  };
}

export type Friends = ReturnType<typeof createFriends>;
