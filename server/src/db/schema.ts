import type { Generated, Kysely } from 'kysely';

// Times are ISO 8601 texts in UTC, so they sort and compare as text.

export interface UsersTable {
  id: string;
  /** Null once the account is deleted, which frees the name. */
  username: string | null;
  created_at: string;
  updated_at: string;
  /** Set when the account is deleted; its content stays but is hidden. */
  deleted_at: string | null;
  banned_at: string | null;
  /** 1 for an administrator; granted and revoked with the admin command. */
  is_admin: Generated<number>;
}

export interface AuthTokensTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
}

export interface PushTokensTable {
  token: string;
  user_id: string;
  platform: string;
  created_at: string;
  updated_at: string;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  push_tokens: PushTokensTable;
}

export type Db = Kysely<Database>;
