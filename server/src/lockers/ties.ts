import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

// Copies hang off their share (on delete cascade); they are deleted here too
// so that nothing rests on the database's foreign-key setting.

/** Ends one owner's share with one viewer, with its copies. */
export async function endShare(trx: Transaction<Database>, ownerId: string, viewerId: string): Promise<void> {
  await trx
    .deleteFrom('locker_copies')
    .where('owner_id', '=', ownerId)
    .where('viewer_id', '=', viewerId)
    .execute();
  await trx
    .deleteFrom('locker_shares')
    .where('owner_id', '=', ownerId)
    .where('viewer_id', '=', viewerId)
    .execute();
}

/** Ends locker sharing between two people in both directions. Blocks call it. */
export async function endLockerSharesBetween(
  trx: Transaction<Database>,
  a: string,
  b: string,
): Promise<void> {
  await endShare(trx, a, b);
  await endShare(trx, b, a);
}

/** Deletes every copy the account sealed or was sealed for; its shares stay. */
export async function deleteCopiesOf(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx
    .deleteFrom('locker_copies')
    .where((eb) => eb.or([eb('owner_id', '=', userId), eb('viewer_id', '=', userId)]))
    .execute();
}

/** Ends every share the account gives or receives, with the copies; a ban calls it. */
export async function endAccountLockerShares(trx: Transaction<Database>, userId: string): Promise<void> {
  await deleteCopiesOf(trx, userId);
  await trx
    .deleteFrom('locker_shares')
    .where((eb) => eb.or([eb('owner_id', '=', userId), eb('viewer_id', '=', userId)]))
    .execute();
}

/** What lockers forget when an account is deleted: its key, its shares both ways and their copies. */
export async function forgetLockersAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  await endAccountLockerShares(trx, userId);
  await trx.deleteFrom('public_keys').where('user_id', '=', userId).execute();
}
