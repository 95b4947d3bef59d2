import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';
import { deleteCopiesOf } from './ties.js';
import { PUBLIC_KEY_BYTES, SEED_BYTES, decodeBase64Strict, isSmallOrderPoint } from './formats.js';

/** Fresh bytes from the operating system's generator for each call; never stored. */
export const serverSeed = (): string => randomBytes(SEED_BYTES).toString('base64');

/** Why a public key text cannot be used ("must be …", after the field's name), or null when it can. */
export function publicKeyProblem(text: string): string | null {
  const key = decodeBase64Strict(text);
  if (key === null || key.length !== PUBLIC_KEY_BYTES) {
    return `must be the base64 of ${PUBLIC_KEY_BYTES} bytes`;
  }
  if (isSmallOrderPoint(key)) return 'must be a usable X25519 public key, not a small-order point';
  return null;
}

/**
 * Stores the account's one public key. The same key again changes nothing (the
 * app uploads it on every start); a different one deletes every copy sealed
 * for the old key, and the account's own copies, sealed with the old secret.
 */
export async function storePublicKey(
  db: Db,
  userId: string,
  publicKey: string,
  at: string = new Date().toISOString(),
): Promise<{ changed: boolean }> {
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('public_keys')
      .select('public_key')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (current?.public_key === publicKey) return { changed: false };
    if (current) await deleteCopiesOf(trx, userId);
    await trx
      .insertInto('public_keys')
      .values({ user_id: userId, public_key: publicKey, updated_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ public_key: publicKey, updated_at: at }))
      .execute();
    return { changed: current !== undefined };
  });
}
