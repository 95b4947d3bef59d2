// Records of the forum as the backend sends them.

export interface UserSummary {
  id: string;
  username: string;
  isAdmin?: boolean;
}

export interface Category {
  id: string;
  label: string;
  emoji?: string;
}

export interface Thread {
  id: string;
  title: string;
  pinned: boolean;
  frozen: boolean;
  author: UserSummary;
  category?: string | null;
  firstPostContent?: string;
  score?: number;
  postCount?: number;
  lastActivityAt?: string;
}

export interface Post {
  id: string;
  content: string;
  author: UserSummary;
  createdAt: string;
  editedAt?: string | null;
  score: number;
  userVote: number;
}

export interface ThreadListPage {
  threads: Thread[];
  nextCursor?: string;
}

export interface CategoriesResult {
  categories: Category[];
}

export interface ReportTarget {
  /** "message" for a reported chat message, which lives in no thread. */
  type: 'thread' | 'post' | 'message' | string;
  id: string;
  threadId?: string;
  title?: string;
  content?: string;
  deleted?: boolean;
  author?: UserSummary | null;
}

export interface Report {
  id: string;
  reason: string;
  createdAt: string;
  reporter: UserSummary | null;
  target: ReportTarget | null;
}

export interface ReportsResult {
  reports: Report[];
}

/** The signed-in user, as far as the forum needs to know. */
export interface Viewer {
  id: string;
  isAdmin?: boolean;
}
