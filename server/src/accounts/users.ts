import { z } from 'zod';
import type { UsersTable } from '../db/schema.js';

export const USERNAME_RULE = 'must be 3-20 characters of lowercase letters, digits, hyphens and underscores';

export const usernameSchema = z.string().regex(/^[a-z0-9_-]{3,20}$/, { error: USERNAME_RULE });

export interface AuthUser {
  id: string;
  username: string;
  isAdmin: boolean;
  createdAt: string;
}

/** The signed-in user's own record, as `/me` and `/auth/register` return it. */
export interface UserRecord extends AuthUser {
  __typename: 'User';
}

export function toUserRecord(user: AuthUser): UserRecord {
  return {
    __typename: 'User',
    id: user.id,
    username: user.username,
    isAdmin: user.isAdmin,
    createdAt: user.createdAt,
  };
}

export type UserRow = Pick<UsersTable, 'id' | 'username' | 'created_at'> & { is_admin: number };

/** The role comes from the account's row or from its id being configured; never from its name. */
export function isAdminAccount(
  row: Pick<UserRow, 'id' | 'is_admin'>,
  adminIds: ReadonlySet<string>,
): boolean {
  return row.is_admin === 1 || adminIds.has(row.id);
}

export function toAuthUser(row: UserRow & { username: string }, adminIds: ReadonlySet<string>): AuthUser {
  return {
    id: row.id,
    username: row.username,
    isAdmin: isAdminAccount(row, adminIds),
    createdAt: row.created_at,
  };
}
