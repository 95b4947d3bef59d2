import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import type { PushTokenKeys } from './keys.js';

export type PushPlatform = 'android' | 'ios' | 'web';

export interface PushDevice {
  /** The row's key; stands for the device in logs and deletions. */
  lookupHash: string;
  userId: string;
  /** The push token in the clear, as the push service wants it. */
  token: string;
}

/** Devices that get pushes; their tokens exist in the clear only in memory. */
export interface PushDevices {
  /**
   * Registers the device for the user. The same token is always one row: a
   * phone that changes hands (logout, then a new account) moves to the newest.
   */
  register(userId: string, token: string, platform: PushPlatform): Promise<void>;
  /** Every device of the given live accounts. */
  devicesOf(userIds: readonly string[]): Promise<PushDevice[]>;
  /** Drops devices the push service calls dead. */
  forget(lookupHashes: readonly string[]): Promise<void>;
}

// Old devices of a user are dropped beyond this many.
export const MAX_PUSH_TOKENS_PER_USER = 10;

const CHUNK = 500;

export function createPushDevices(db: Db, keys: PushTokenKeys, log: FastifyBaseLogger): PushDevices {
  return {
    async register(userId, token, platform) {
      const lookupHash = keys.lookupHash(token);
      const sealed = keys.seal(token, lookupHash);
      const now = new Date().toISOString();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_tokens')
          .values({
            token_hash: lookupHash,
            token_sealed: sealed,
            user_id: userId,
            platform,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc
              .column('token_hash')
              .doUpdateSet({ user_id: userId, platform, token_sealed: sealed, updated_at: now }),
          )
          .execute();
        const stale = await trx
          .selectFrom('push_tokens')
          .select('token_hash')
          .where('user_id', '=', userId)
          .orderBy('updated_at', 'desc')
          .orderBy('token_hash')
          .offset(MAX_PUSH_TOKENS_PER_USER)
          .limit(1000)
          .execute();
        if (stale.length > 0) {
          await trx
            .deleteFrom('push_tokens')
            .where(
              'token_hash',
              'in',
              stale.map((row) => row.token_hash),
            )
            .execute();
        }
      });
    },

    async devicesOf(userIds) {
      const ids = [...new Set(userIds)];
      const devices: PushDevice[] = [];
      let unreadable = 0;
      for (let i = 0; i < ids.length; i += CHUNK) {
        const rows = await db
          .selectFrom('push_tokens')
          .innerJoin('users', 'users.id', 'push_tokens.user_id')
          .select(['push_tokens.token_hash', 'push_tokens.token_sealed', 'push_tokens.user_id'])
          .where('push_tokens.user_id', 'in', ids.slice(i, i + CHUNK))
          .where('users.deleted_at', 'is', null)
          .execute();
        for (const row of rows) {
          const token = keys.open(row.token_sealed, row.token_hash);
          if (token === null) unreadable += 1;
          else devices.push({ lookupHash: row.token_hash, userId: row.user_id, token });
        }
      }
      // Kept, not deleted: a wrong PUSH_TOKEN_KEY must not wipe every device.
      if (unreadable > 0) {
        log.warn({ unreadable }, 'push tokens sealed under another key were skipped; check PUSH_TOKEN_KEY');
      }
      return devices;
    },

    async forget(lookupHashes) {
      for (let i = 0; i < lookupHashes.length; i += CHUNK) {
        await db
          .deleteFrom('push_tokens')
          .where('token_hash', 'in', lookupHashes.slice(i, i + CHUNK))
          .execute();
      }
    },
  };
}
