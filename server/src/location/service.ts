import type { Transaction } from 'kysely';
import type { AuthUser } from '../accounts/users.js';
import type { Database, Db } from '../db/schema.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { areFriends, friendsOf } from '../friends/ties.js';
import type { Notification } from '../push/notifier.js';

/*
 * Location rules.
 *
 * One row per account: its latest position, stamped with the time the server
 * received it. Only confirmed friends see it (never across a block, never of
 * a banned or deleted account), and nobody once its owner deleted it.
 *
 * Sharing ends for everyone at one instant: from then on posts are refused,
 * every stored position is deleted (on the next read or post, and by a
 * periodic sweep) and reads answer nothing, whatever the app does.
 *
 * A location request asks a friend to share once; only friends may ask, each
 * pair a few times per window, and never after the end.
 */

type Viewer = Pick<AuthUser, 'id' | 'username'>;

export interface FriendLocation {
  userId: string;
  username: string;
  lat: number;
  lng: number;
  updatedAt: string;
}

export interface LocationDeps {
  db: Db;
  sharingEndsAt: number;
  /** Counts one post of the account; throws 429 when its window is full. */
  takePost: (userId: string) => Promise<void>;
  /** Counts one request from one person to another; throws 429 when full. */
  takeRequest: (pairKey: string) => Promise<void>;
  /** Sends after the commit; must not throw. */
  notify: (userIds: string[], notification: Notification) => void;
  now?: () => number;
}

const ENDED = 'Location sharing has ended';

/** Deletes what is kept about an account's location; for account deletion and bans. */
export async function forgetAccountLocation(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx.deleteFrom('user_locations').where('user_id', '=', userId).execute();
}

export function createLocation(deps: LocationDeps) {
  const { db } = deps;
  const clock = deps.now ?? Date.now;
  const isOpen = () => clock() < deps.sharingEndsAt;

  /** After the end nothing may stay; answers whether sharing is still open. */
  async function enforceEnd(): Promise<boolean> {
    if (isOpen()) return true;
    await db.deleteFrom('user_locations').execute();
    return false;
  }

  return {
    isOpen,
    enforceEnd,

    async post(viewer: Viewer, position: { lat: number; lng: number }) {
      if (!(await enforceEnd())) throw forbidden(ENDED);
      await deps.takePost(viewer.id);
      const updatedAt = new Date(clock()).toISOString();
      await db
        .insertInto('user_locations')
        .values({ user_id: viewer.id, lat: position.lat, lng: position.lng, updated_at: updatedAt })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ lat: position.lat, lng: position.lng, updated_at: updatedAt }),
        )
        .execute();
      return { lat: position.lat, lng: position.lng, updatedAt };
    },

    async clear(viewer: Viewer): Promise<void> {
      await db.deleteFrom('user_locations').where('user_id', '=', viewer.id).execute();
    },

    /** Positions of the viewer's friends who share, newest first. */
    async friendLocations(viewer: Viewer): Promise<FriendLocation[]> {
      if (!(await enforceEnd())) return [];
      const rows = await friendsOf(db, viewer.id)
        .innerJoin('user_locations as position', 'position.user_id', 'friendships.friend_id')
        .select(['friend.id', 'friend.username', 'position.lat', 'position.lng', 'position.updated_at'])
        .orderBy('position.updated_at', 'desc')
        .orderBy('friend.id')
        .execute();
      return rows.map((row) => ({
        userId: row.id,
        username: row.username ?? '',
        lat: row.lat,
        lng: row.lng,
        updatedAt: row.updated_at,
      }));
    },

    async requestLocation(viewer: Viewer, friendId: string): Promise<void> {
      if (friendId === viewer.id) throw badRequest("You can't ask yourself");
      if (!isOpen()) throw forbidden(ENDED);
      const friend = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', friendId)
        .where('deleted_at', 'is', null)
        .where('banned_at', 'is', null)
        .executeTakeFirst();
      if (!friend) throw notFound('User not found');
      if (!(await areFriends(db, viewer.id, friendId))) {
        throw forbidden('You can only ask friends to share their location');
      }
      await deps.takeRequest(`${viewer.id}>${friendId}`);
      deps.notify([friendId], {
        title: 'Where are you?',
        body: `@${viewer.username} asks where you are. Tap to share your location once.`,
        data: { type: 'location_request', userId: viewer.id },
      });
    },
  };
}

export type LocationSharing = ReturnType<typeof createLocation>;
