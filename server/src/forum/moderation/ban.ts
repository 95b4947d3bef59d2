import type { Auth } from '../../plugins/auth.js';
import { lockRow } from '../../db/dialect.js';
import type { Db } from '../../db/schema.js';
import { badRequest, forbidden, notFound } from '../../errors.js';
import { forgetAccountLocation } from '../../location/service.js';
import { endAccountLockerShares } from '../../lockers/ties.js';
import { softDeleteAccountContent } from '../visibility.js';
import { resolveReportsOnAccount } from './reports.js';

export interface BanOutcome {
  /** False when the account was already banned; the rest runs again regardless. */
  newlyBanned: boolean;
  threads: number;
  posts: number;
}

/**
 * Bans an account: its forum content goes, its sessions stop working, its
 * devices are forgotten and the reports on its content are resolved, all in
 * one transaction. Closing its sockets is the caller's, after the commit.
 */
export async function banAccount(
  db: Db,
  auth: Pick<Auth, 'isAdmin'>,
  adminId: string,
  userId: string,
  now = new Date(),
): Promise<BanOutcome> {
  if (userId === adminId) throw badRequest("You can't ban yourself");
  return db.transaction().execute(async (trx) => {
    // Two bans of one account at once: one bans, the other finds it banned.
    await lockRow(trx, 'users', userId);
    const account = await trx
      .selectFrom('users')
      .select(['id', 'is_admin', 'banned_at'])
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!account) throw notFound('User not found');
    if (auth.isAdmin(account)) {
      throw forbidden("Administrators can't be banned; revoke their role first");
    }
    const at = now.toISOString();
    if (account.banned_at === null) {
      await trx
        .updateTable('users')
        .set({ banned_at: at, updated_at: at })
        .where('id', '=', userId)
        .execute();
    }
    const removed = await softDeleteAccountContent(trx, userId, at);
    await resolveReportsOnAccount(trx, userId, adminId, now);
    // The session tokens stay on record so that every use of them is answered
    // 403 "This account has been banned" rather than a vague 401; the ban
    // itself is what revokes them. Push devices are simply forgotten.
    await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
    await forgetAccountLocation(trx, userId);
    await endAccountLockerShares(trx, userId);
    return { newlyBanned: account.banned_at === null, ...removed };
  });
}
