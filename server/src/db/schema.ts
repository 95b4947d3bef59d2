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
  /** HMAC-SHA-256 of the device's push token under PUSH_TOKEN_KEY; never the token itself. */
  token_hash: string;
  /** The token sealed with AES-256-GCM under PUSH_TOKEN_KEY, for the push sender. */
  token_sealed: string;
  user_id: string;
  platform: string;
  created_at: string;
  updated_at: string;
}

export interface ReportsTable {
  id: string;
  target_type: 'thread' | 'post' | 'message';
  target_id: string;
  /** Null for reports the screener raised. */
  reporter_id: string | null;
  reason: string;
  created_at: string;
  /** Set once an administrator dismissed it or acted on the content. */
  resolved_at: string | null;
  resolution: 'dismissed' | 'removed' | 'banned' | null;
  resolved_by: string | null;
}

export interface ThreadsTable {
  /** Row key of the search index; never leaves the server. */
  seq: Generated<number>;
  id: string;
  author_id: string;
  category: string | null;
  title: string;
  first_post_id: string | null;
  /** Copy of the opening post's text, for lists and search. */
  first_post_content: string;
  pinned: Generated<number>;
  frozen: Generated<number>;
  /** The opening post's score. */
  score: Generated<number>;
  /** Posts that are not deleted, the opening post included. */
  post_count: Generated<number>;
  created_at: string;
  last_activity_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface PostsTable {
  id: string;
  thread_id: string;
  author_id: string;
  content: string;
  /** Sum of the post's votes. */
  score: Generated<number>;
  created_at: string;
  edited_at: string | null;
  updated_at: string;
  deleted_at: string | null;
}

export interface PostVotesTable {
  post_id: string;
  user_id: string;
  /** 1 or -1; no row means no vote. */
  value: number;
  created_at: string;
}

export interface ThreadFollowsTable {
  thread_id: string;
  user_id: string;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

export interface FriendshipsTable {
  /** Both sides have a row: (a, b) and (b, a). */
  user_id: string;
  friend_id: string;
  created_at: string;
}

export interface FriendRequestsTable {
  id: string;
  from_id: string;
  to_id: string;
  status: 'pending' | 'accepted' | 'declined';
  created_at: string;
  responded_at: string | null;
}

export interface UserLocationsTable {
  user_id: string;
  lat: number;
  lng: number;
  /** When the server received the position. */
  updated_at: string;
}

export interface ConversationsTable {
  id: string;
  is_group: number;
  title: string | null;
  /** "{smaller user id}:{larger user id}" for a direct conversation; null for a group. */
  direct_key: string | null;
  created_by: string;
  created_at: string;
  /** Time of the newest message; later messages get a later time than this. */
  last_message_at: string | null;
  updated_at: string;
}

export interface ConversationMembersTable {
  conversation_id: string;
  user_id: string;
  /** "pending" until the member accepts the request or replies. */
  status: 'accepted' | 'pending';
  muted: Generated<number>;
  read_at: string | null;
  /** Messages up to this time are hidden from the member. */
  visible_after: string | null;
  joined_at: string;
  left_at: string | null;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  sender_id: string;
  /** The sender's own id for the message; unique per conversation and sender. */
  client_id: string | null;
  content: string;
  like_count: Generated<number>;
  created_at: string;
  edited_at: string | null;
  updated_at: string;
  deleted_at: string | null;
}

export interface MessageLikesTable {
  message_id: string;
  user_id: string;
  created_at: string;
}

export interface PublicKeysTable {
  user_id: string;
  /** Base64 of the account's X25519 public key. */
  public_key: string;
  updated_at: string;
}

export interface LockerSharesTable {
  owner_id: string;
  viewer_id: string;
  created_at: string;
}

export interface LockerCopiesTable {
  owner_id: string;
  viewer_id: string;
  /** The owner's phone's id of the locker. */
  client_locker_id: string;
  nonce: string;
  box: string;
  /** The viewer's public key when the copy was stored; copies for another key are not served. */
  viewer_key: string;
  /** Place in the owner's upload. */
  position: number;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  push_tokens: PushTokensTable;
  threads: ThreadsTable;
  posts: PostsTable;
  post_votes: PostVotesTable;
  thread_follows: ThreadFollowsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  friendships: FriendshipsTable;
  friend_requests: FriendRequestsTable;
  user_locations: UserLocationsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  message_likes: MessageLikesTable;
  public_keys: PublicKeysTable;
  locker_shares: LockerSharesTable;
  locker_copies: LockerCopiesTable;
}

export type Db = Kysely<Database>;
