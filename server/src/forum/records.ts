/** A user as embedded in forum records; the type name matches `/me`'s so both merge in the app's cache. */
export interface UserSummary {
  __typename: 'User';
  id: string;
  username: string;
  isAdmin: boolean;
}

export interface ThreadRecord {
  __typename: 'Thread';
  id: string;
  title: string;
  pinned: boolean;
  frozen: boolean;
  author: UserSummary;
  category: string | null;
  firstPostContent: string;
  score: number;
  postCount: number;
  lastActivityAt: string;
  createdAt: string;
}

export interface PostRecord {
  __typename: 'Post';
  id: string;
  threadId: string;
  content: string;
  author: UserSummary;
  createdAt: string;
  editedAt: string | null;
  score: number;
  userVote: number;
}

/**
 * Decides from both the account id and the stored flag, so callers must pass the two together and
 * not read is_admin themselves.
 */
export type IsAdmin = (account: { id: string; is_admin: number }) => boolean;

/**
 * Columns that a query must select, under these aliases, for the author to be built from its row.
 */
interface AuthorColumns {
  author_id: string;
  author_username: string | null;
  author_is_admin: number;
}

export interface ThreadRow extends AuthorColumns {
  id: string;
  title: string;
  pinned: number;
  frozen: number;
  category: string | null;
  first_post_id: string | null;
  first_post_content: string;
  score: number;
  post_count: number;
  last_activity_at: string;
  created_at: string;
}

export interface PostRow extends AuthorColumns {
  id: string;
  thread_id: string;
  content: string;
  created_at: string;
  edited_at: string | null;
  score: number;
  /**
   * Null when the query found no vote by the viewer; toPost turns it into 0.
   */
  user_vote: number | null;
}

/**
 * Always returns a user, even when the username is null, because author is not nullable in the
 * thread and post records.
 */
function author(row: AuthorColumns, isAdmin: IsAdmin): UserSummary {
  return {
    __typename: 'User',
    id: row.author_id,
    username: row.author_username ?? '',
    isAdmin: isAdmin({ id: row.author_id, is_admin: row.author_is_admin }),
  };
}

/**
 * The flags are stored as numbers and just the value 1 counts as true. first_post_id stays behind
 * in the row; the record carries the opening post's text instead.
 */
export function toThread(row: ThreadRow, isAdmin: IsAdmin): ThreadRecord {
  return {
    __typename: 'Thread',
    id: row.id,
    title: row.title,
    pinned: row.pinned === 1,
    frozen: row.frozen === 1,
    author: author(row, isAdmin),
    category: row.category,
    firstPostContent: row.first_post_content,
    score: row.score,
    postCount: row.post_count,
    lastActivityAt: row.last_activity_at,
    createdAt: row.created_at,
  };
}

/**
 * editedAt keeps its null for a post without an edit time, while a missing vote becomes 0, so
 * userVote is a number in every record.
 */
export function toPost(row: PostRow, isAdmin: IsAdmin): PostRecord {
  return {
    __typename: 'Post',
    id: row.id,
    threadId: row.thread_id,
    content: row.content,
    author: author(row, isAdmin),
    createdAt: row.created_at,
    editedAt: row.edited_at,
    score: row.score,
    userVote: row.user_vote ?? 0,
  };
}
