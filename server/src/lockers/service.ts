import type { Transaction } from 'kysely';
import type { AuthUser } from '../accounts/users.js';
import { lockRow } from '../db/dialect.js';
import type { Database, Db } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound, retryOnUniqueViolation } from '../errors.js';
import { activeAccount, isBlockedBetween, notBlockedWith } from '../forum/visibility.js';
import type { Notification } from '../push/notifier.js';
import type { LockersConfig } from './config.js';
import { MAX_LOCKERS } from './formats.js';
import { lockPair } from '../friends/ties.js';
import { endShare } from './ties.js';

/*
 * The lockers rules.
 *
 * Lockers live on the owner's phone; the server keeps sealed copies it
 * cannot open. An owner shares all their lockers with chosen viewers, and
 * their phone uploads one copy per locker and viewer, sealed for the
 * viewer's public key. An upload replaces the owner's whole set.
 *
 * A copy is stored only for a viewer the owner shares with at the moment of
 * the upload, and only while that viewer has a key: an unshare that lands
 * between the phone's read and its upload must not hand the copies back.
 * Each copy records the viewer key it was stored for and is served only
 * while that is still the viewer's key; a new key deletes the copies sealed
 * for the old one (the viewer's phone could not open them), and the owner's
 * next push seals for the new key. A new owner key likewise deletes the
 * owner's copies, which were sealed with the old secret key. The upload
 * cannot say which key the phone sealed for, so a key changed in the instant
 * between an owner's read and upload still gets copies that do not open;
 * the viewer's phone skips them until the owner's next push.
 *
 * Sharing with yourself is refused (400), with unknown, deleted or banned
 * accounts 404, across a block either way 403; sharing again is answered 200
 * with no second push. A block or a ban ends the shares both ways with their
 * copies, and reads never show anyone banned, deleted or across a block.
 * Unsharing is safe to repeat. The only push is "locker_share" to a new
 * viewer, after the commit.
 */

type Viewer = Pick<AuthUser, 'id' | 'username'>;
type Q = Db | Transaction<Database>;

/** A person in the lockers view, with the key to seal for or open with. */
export interface KeyHolder {
  id: string;
  username: string;
  publicKey: string | null;
}

export interface CopyRecord {
  /** The owner's id for the locker: stable across pushes, unique within the owner's group. */
  id: string;
  nonce: string;
  box: string;
}

export interface LockersView {
  sharedWith: KeyHolder[];
  sharedWithMe: { owner: KeyHolder; copies: CopyRecord[] }[];
}

export interface CopyInput {
  viewerId: string;
  clientLockerId: string;
  nonce: string;
  box: string;
}

export interface LockersDeps {
  db: Db;
  config: Pick<LockersConfig, 'maxViewers' | 'maxOwnersPerViewer'>;
  /** Counts one new share against the owner's window; throws 429 when full. */
  takeShare: (userId: string) => Promise<void>;
  /** Sends after the commit; must not throw. */
  notify: (userIds: string[], notification: Notification) => void;
  now?: () => number;
}

// SQLite takes a bounded number of parameters per statement.
const INSERT_CHUNK = 100;

const holder = (row: { id: string; username: string | null; public_key: string | null }): KeyHolder => ({
  id: row.id,
  username: row.username ?? '',
  publicKey: row.public_key,
});

type Side = 'owner_id' | 'viewer_id';

/**
 * The people on the other side of the user's shares, with their keys: as
 * owner (`mine` "owner_id") the viewers, as viewer the owners. Only active
 * accounts with no block between, oldest share first.
 */
async function across(q: Q, mine: Side, userId: string): Promise<KeyHolder[]> {
  const theirs: Side = mine === 'owner_id' ? 'viewer_id' : 'owner_id';
  const rows = await q
    .selectFrom('locker_shares')
    .innerJoin('users as other', 'other.id', `locker_shares.${theirs}`)
    .leftJoin('public_keys', 'public_keys.user_id', `locker_shares.${theirs}`)
    .select(['other.id as id', 'other.username as username', 'public_keys.public_key as public_key'])
    .where(`locker_shares.${mine}`, '=', userId)
    .where(activeAccount(`locker_shares.${theirs}`))
    .where(notBlockedWith(userId, `locker_shares.${theirs}`))
    .orderBy('locker_shares.created_at')
    .orderBy(`locker_shares.${theirs}`)
    .execute();
  return rows.map(holder);
}

async function count(q: Q, column: Side, userId: string): Promise<number> {
  const row = await q
    .selectFrom('locker_shares')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Refuses an upload that no phone could make; copies for people not shared with are not an error. */
function checkUpload(copies: readonly CopyInput[]): void {
  const perViewer = new Map<string, Set<string>>();
  copies.forEach((copy, index) => {
    let lockers = perViewer.get(copy.viewerId);
    if (!lockers) perViewer.set(copy.viewerId, (lockers = new Set()));
    if (lockers.has(copy.clientLockerId)) {
      throw badRequest(`Copies[${index}] repeats locker ${copy.clientLockerId} for the same viewer`);
    }
    lockers.add(copy.clientLockerId);
    if (lockers.size > MAX_LOCKERS) {
      throw badRequest(`At most ${MAX_LOCKERS} lockers per viewer`);
    }
  });
}

export function createLockers(deps: LockersDeps) {
  const { db, config } = deps;
  const now = () => new Date((deps.now ?? Date.now)()).toISOString();

  return {
    /** The caller's viewers with their keys, and the copies sealed for the caller, by owner. */
    async view(viewer: Viewer): Promise<LockersView> {
      return db.transaction().execute(async (trx) => {
        const sharedWith = await across(trx, 'owner_id', viewer.id);
        const owners = await across(trx, 'viewer_id', viewer.id);
        const byOwner = new Map<string, CopyRecord[]>(owners.map((owner) => [owner.id, []]));
        if (owners.length > 0) {
          const copies = await trx
            .selectFrom('locker_copies')
            .innerJoin('public_keys', (join) =>
              join
                .onRef('public_keys.user_id', '=', 'locker_copies.viewer_id')
                .onRef('public_keys.public_key', '=', 'locker_copies.viewer_key'),
            )
            .select([
              'locker_copies.owner_id',
              'locker_copies.client_locker_id',
              'locker_copies.nonce',
              'locker_copies.box',
            ])
            .where('locker_copies.viewer_id', '=', viewer.id)
            .where(
              'locker_copies.owner_id',
              'in',
              owners.map((owner) => owner.id),
            )
            .orderBy('locker_copies.owner_id')
            .orderBy('locker_copies.position')
            .execute();
          for (const copy of copies) {
            byOwner.get(copy.owner_id)?.push({ id: copy.client_locker_id, nonce: copy.nonce, box: copy.box });
          }
        }
        return {
          sharedWith,
          sharedWithMe: owners.map((owner) => ({ owner, copies: byOwner.get(owner.id) ?? [] })),
        };
      });
    },

    /**
     * Replaces every copy the owner has stored by the given set, keeping only
     * copies for current viewers that have a key. Answers how many were kept.
     */
    async replaceCopies(owner: Viewer, copies: readonly CopyInput[]): Promise<{ stored: number }> {
      checkUpload(copies);
      return db.transaction().execute(async (trx) => {
        // Two uploads of one owner at once: the second replaces the first's set whole.
        await lockRow(trx, 'users', owner.id);
        const keys = new Map<string, string>();
        for (const viewer of await across(trx, 'owner_id', owner.id)) {
          if (viewer.publicKey !== null) keys.set(viewer.id, viewer.publicKey);
        }
        const at = now();
        const rows = copies.flatMap((copy, position) => {
          const viewerKey = keys.get(copy.viewerId);
          if (viewerKey === undefined) return [];
          return [
            {
              owner_id: owner.id,
              viewer_id: copy.viewerId,
              client_locker_id: copy.clientLockerId,
              nonce: copy.nonce,
              box: copy.box,
              viewer_key: viewerKey,
              position,
              created_at: at,
            },
          ];
        });
        await trx.deleteFrom('locker_copies').where('owner_id', '=', owner.id).execute();
        for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
          await trx
            .insertInto('locker_copies')
            .values(rows.slice(i, i + INSERT_CHUNK))
            .execute();
        }
        return { stored: rows.length };
      });
    },

    /** Shares the owner's lockers with the account of that name; a repeat changes nothing. */
    async share(owner: Viewer, username: string): Promise<{ created: boolean; viewer: KeyHolder }> {
      const attempt = () =>
        db.transaction().execute(async (trx) => {
          const row = await trx
            .selectFrom('users')
            .leftJoin('public_keys', 'public_keys.user_id', 'users.id')
            .select(['users.id as id', 'users.username as username', 'public_keys.public_key as public_key'])
            .where('users.username', '=', username)
            .where('users.deleted_at', 'is', null)
            .where('users.banned_at', 'is', null)
            .executeTakeFirst();
          if (!row || row.username === null) throw notFound('User not found');
          if (row.id === owner.id) throw badRequest("You can't share your lockers with yourself");
          if (await isBlockedBetween(trx, owner.id, row.id)) {
            throw forbidden("You can't share your lockers with this user");
          }
          const viewer = holder(row);
          // Shares of one owner (or viewer) take turns, so their limits hold.
          await lockPair(trx, owner.id, row.id);
          const existing = await trx
            .selectFrom('locker_shares')
            .select('created_at')
            .where('owner_id', '=', owner.id)
            .where('viewer_id', '=', row.id)
            .executeTakeFirst();
          if (existing) return { created: false, viewer };
          if ((await count(trx, 'owner_id', owner.id)) >= config.maxViewers) {
            throw conflict(`You can share your lockers with up to ${config.maxViewers} people`);
          }
          if ((await count(trx, 'viewer_id', row.id)) >= config.maxOwnersPerViewer) {
            throw conflict(`@${viewer.username} can't receive lockers from more people`);
          }
          await deps.takeShare(owner.id);
          await trx
            .insertInto('locker_shares')
            .values({ owner_id: owner.id, viewer_id: row.id, created_at: now() })
            .execute();
          return { created: true, viewer };
        });
      // Two shares with the same person at once: the second finds the first.
      const outcome = await retryOnUniqueViolation(attempt);
      if (outcome.created) {
        deps.notify([outcome.viewer.id], {
          title: 'Lockers shared with you',
          body: `@${owner.username} shared their lockers with you`,
          data: { type: 'locker_share', userId: owner.id },
        });
      }
      return outcome;
    },

    /** Stops sharing with that viewer and drops their copies; nothing to stop is not an error. */
    async unshare(owner: Viewer, viewerId: string): Promise<void> {
      await db.transaction().execute((trx) => endShare(trx, owner.id, viewerId));
    },
  };
}

export type Lockers = ReturnType<typeof createLockers>;
