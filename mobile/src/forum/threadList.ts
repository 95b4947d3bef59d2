// What the thread list asks for and offers; no React here.
import type { QueryParams } from '../cache';
import type { Category, Thread, Viewer } from './types';

/**
 * A string because it goes straight into the query parameters.
 */
export const PAGE_SIZE = '20';
export const SEARCH_DEBOUNCE_MS = 300;

export interface ForumTabSpec {
  key: 'active' | 'top' | 'new' | 'following' | 'mine';
  label: string;
  params: Record<string, string>;
  emptyTitle: string;
  emptyMessage: string;
}

/**
 * Order matters: ListSelection.tab is an index into this array and also part of the list identity,
 * so moving an entry changes what a stored index means.
 */
export const FORUM_TABS: readonly ForumTabSpec[] = [
  {
    key: 'active',
    label: 'Active',
    params: {},
    emptyTitle: 'No threads yet',
    emptyMessage: 'Start the conversation — tap the pencil to post.',
  },
  {
    key: 'top',
    label: 'Top',
    params: { sort: 'top' },
    emptyTitle: 'Nothing here yet',
    emptyMessage: 'Top threads show up once people start voting.',
  },
  {
    key: 'new',
    label: 'New',
    params: { sort: 'new' },
    emptyTitle: 'No threads yet',
    emptyMessage: 'Be the first to post.',
  },
  {
    key: 'following',
    label: 'Following',
    params: { filter: 'following' },
    emptyTitle: 'Not following anything',
    emptyMessage: 'Tap the bell on a thread to follow it and see it here.',
  },
  {
    key: 'mine',
    label: 'Mine',
    params: { filter: 'mine' },
    emptyTitle: "You haven't posted yet",
    emptyMessage: 'Threads you start will show up here.',
  },
];

export interface ListSelection {
  /**
   * Must be a valid index into FORUM_TABS; threadListParams reads the entry without a bounds
   * check.
   */
  tab: number;
  category: string | null;
  /** The trimmed search text; empty when not searching. */
  query: string;
}

/**
 * A search replaces the tab and category filters altogether. Otherwise tab 1 with category 'news'
 * gives { limit: '20', sort: 'top', category: 'news' }. The spread builds a new object, so adding
 * the category never alters the shared tab entry.
 */
export function threadListParams({ tab, category, query }: ListSelection): QueryParams {
  if (query) return { limit: PAGE_SIZE, q: query };
  const params: QueryParams = { limit: PAGE_SIZE, ...FORUM_TABS[tab].params };
  if (category) params.category = category;
  return params;
}

/**
 * All searches share one identity whatever their text, while each tab and category pair has its
 * own: tab 1 without a category gives 'tab-1-all'.
 */
export function threadListIdentity({ tab, category, query }: ListSelection): string {
  return query ? 'search' : `tab-${tab}-${category ?? 'all'}`;
}

/** "🎉 Party" or "Party". */
export function categoryText(category: Category): string {
  return category.emoji ? `${category.emoji} ${category.label}` : category.label;
}

export function threadTitleLine(thread: Pick<Thread, 'title' | 'pinned' | 'frozen'>): string {
  return `${thread.pinned ? '📌 ' : ''}${thread.frozen ? '🔒 ' : ''}${thread.title}`;
}

/**
 * postCount includes the opening post, hence the minus one: 5 posts are 4 replies. A missing count
 * is taken as 1 and gives 0, and the floor keeps a count of 0 from showing as -1.
 */
export function replyCount(thread: Pick<Thread, 'postCount'>): number {
  return Math.max(0, (thread.postCount ?? 1) - 1);
}

export interface ThreadSheetHandlers {
  share(): void;
  setPinned(pinned: boolean): void;
  setFrozen(frozen: boolean): void;
  remove(): void;
  report(): void;
  block(): void;
  ban(): void;
}

export interface SheetEntry {
  label: string;
  destructive?: boolean;
  onPress: () => void;
}

/** The thread's action sheet entries for this viewer, in display order. */
export function threadSheetEntries(
  thread: Thread,
  viewer: Viewer | null | undefined,
  on: ThreadSheetHandlers,
): SheetEntry[] {
  const admin = viewer?.isAdmin === true;
  // A signed-out viewer owns nothing, so Report and Block are offered to them too.
  const own = viewer != null && thread.author?.id === viewer.id;
  const name = thread.author?.username ?? '';
  // Conditions that fail leave false in the array, which the filter at the end removes. Own
  // threads get Delete, others get Report and Block, and an admin sees the moderator entries only
  // on threads of others.
  const entries: (SheetEntry | false)[] = [
    { label: 'Share', onPress: on.share },
    admin && { label: thread.pinned ? 'Unpin' : 'Pin to top', onPress: () => on.setPinned(!thread.pinned) },
    admin && {
      label: thread.frozen ? 'Unfreeze' : 'Freeze (read-only)',
      // Passes the opposite of the state the label was built from, so label and action agree even
      // if the thread changes while the sheet is open.
      onPress: () => on.setFrozen(!thread.frozen),
    },
    own && { label: 'Delete', destructive: true, onPress: on.remove },
    !own && { label: 'Report', onPress: on.report },
    !own && { label: `Block @${name}`, onPress: on.block },
    admin && !own && { label: 'Remove (moderator)', destructive: true, onPress: on.remove },
    admin && !own && { label: `Ban @${name}`, destructive: true, onPress: on.ban },
  ];
  return entries.filter((entry): entry is SheetEntry => Boolean(entry));
}
