/*
 * Shows the forum's threads by tab, category or search text, and hosts the sheet that creates one.
 * Tab, category and the debounced search text form one selection, from which both the request
 * parameters and the list's identity are derived. Reaching the end fetches another page with the
 * same parameters plus a cursor and merges it into the cached data. Rows open a thread or an
 * action sheet, whose choices go to the API, the share dialog or a confirmation. The parent owns
 * the create sheet's visibility and the raw search text.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useMutation, useQuery } from '../cache';
import { failureMessage, showFailure } from '../core/errors';
import { useAuth } from '../core/session';
import { usePlatform } from '../platform';
import { showActionSheet } from '../ui/actionSheet';
import { dedupConcat } from '../ui/dedupConcat';
import { StateView } from '../ui/StateView';
import { useTheme } from '../ui/theme';
import { CreateThreadModal } from './CreateThreadModal';
import { banUser, blockUser, forumApi, reportContent, segment } from './forumApi';
import { threadPath, threadShareText } from './links';
import { RefreshButton } from '../ui/RefreshButton';
import {
  FORUM_TABS,
  SEARCH_DEBOUNCE_MS,
  categoryText,
  threadListIdentity,
  threadListParams,
  threadSheetEntries,
} from './threadList';
import { ThreadRow } from './ThreadRow';
import type { CategoriesResult, Category, Thread, ThreadListPage } from './types';
import { useListRefresh } from './useListRefresh';

export interface ThreadListScreenProps {
  showCreate: boolean;
  onShowCreateChange: (show: boolean) => void;
  /** The header search text as typed. */
  searchQuery: string;
}

/**
 * Fields of the newer page win, including nextCursor, so the following fetch continues from there.
 * Only `threads` is built from both pages. When no new page came back, the earlier data is
 * returned unchanged.
 */
const mergePages = (previous: ThreadListPage | undefined, next: ThreadListPage | undefined) =>
  next ? { ...next, threads: dedupConcat(previous?.threads, next.threads) } : previous;

/**
 * Returns the trimmed text once it has stopped changing for SEARCH_DEBOUNCE_MS. Typing "c", "ca",
 * "cat" with shorter gaps yields a single change, to "cat".
 */
function useDebouncedQuery(text: string): string {
  const [query, setQuery] = useState(() => text.trim());
  useEffect(() => {
    const timer = setTimeout(() => setQuery(text.trim()), SEARCH_DEBOUNCE_MS);
    // Cancels the pending timer on each new text and on unmount; without it every keystroke would
    // become a query of its own.
    return () => clearTimeout(timer);
  }, [text]);
  return query;
}

interface PillProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /**
   * The forum tabs pass 'tab' because they sit inside a tablist; category pills keep the default
   * 'button'.
   */
  role?: 'tab' | 'button';
}

function Pill({ label, selected, onPress, role = 'button' }: PillProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={role}
      aria-selected={selected}
      style={[
        styles.pill,
        { borderColor: colors.border, backgroundColor: colors.card },
        selected && { backgroundColor: colors.primary, borderColor: colors.primary },
      ]}
    >
      <Text style={[styles.pillText, { color: selected ? colors.onPrimary : colors.text }]}>{label}</Text>
    </Pressable>
  );
}

export function ThreadListScreen({ showCreate, onShowCreateChange, searchQuery }: ThreadListScreenProps) {
  const { colors } = useTheme();
  const router = useRouter();
  const { alerts, share } = usePlatform();
  const { user, token } = useAuth();
  const [tab, setTab] = useState(0);
  const [category, setCategory] = useState<string | null>(null);
  const query = useDebouncedQuery(searchQuery);
  // Based on the debounced, trimmed query, so typing only spaces does not count as searching and
  // the header stays.
  const searching = query.length > 0;
  const selection = { tab, category, query };
  const params = threadListParams(selection);
  // Used as the FlatList key: when it changes, React mounts a new list, which starts at the top
  // instead of keeping the old scroll position.
  const identity = threadListIdentity(selection);

  const { data: categoryData } = useQuery<CategoriesResult>('/categories');
  // Without the memo, `?? []` would create a new array on each render while there is no data, and
  // the map below would be rebuilt and passed to every row each time.
  const categories = useMemo(() => categoryData?.categories ?? [], [categoryData]);
  const catById = useMemo(
    () => new Map<string, Category>(categories.map((item) => [item.id, item])),
    [categories],
  );

  const list = useQuery<ThreadListPage>('/threads', { params });
  const threads = list.data?.threads ?? [];
  const { refreshing, onRefresh } = useListRefresh(list.refetch);
  // The thread to delete is given per call as a sub-path, so this one mutation serves all rows.
  const [deleteThread] = useMutation('/threads', { method: 'DELETE', invalidateQueries: ['/threads'] });

  // onEndReached can fire again before a render shows loadingMore as true. The ref is set at once
  // and keeps the same cursor from being fetched twice.
  const paging = useRef(false);
  const loadMore = () => {
    // No cursor means either that nothing has loaded yet or that the last page is already here.
    const cursor = list.data?.nextCursor;
    if (!cursor || paging.current || list.loadingMore) return;
    paging.current = true;
    // The current parameters are sent again with the cursor, so the next page belongs to the same
    // tab, category and query. The flag is cleared on failure too, so that scrolling to the end
    // can try again.
    void list.fetchMore(mergePages, { params: { ...params, cursor } }).finally(() => {
      paging.current = false;
    });
  };

  const openThread = useCallback((thread: Thread) => router.push(threadPath(thread.id)), [router]);

  // Nothing is deleted until the destructive button is pressed. The sheet's remove action goes
  // through here instead of calling the mutation directly.
  const confirmDelete = useCallback(
    (thread: Thread) =>
      alerts.alert('Delete thread', `Delete "${thread.title}"? This cannot be undone.`, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            deleteThread({ subPath: `/${segment(thread.id)}` }).catch((error: unknown) =>
              showFailure('delete', error, alerts),
            );
          },
        },
      ]),
    [alerts, deleteThread],
  );

  // The handlers close over the thread, the user and the token, so the callback is rebuilt when
  // the session changes. threadSheetEntries gets the thread and the user together with these
  // handlers and returns the entries to show.
  const openSheet = useCallback(
    (thread: Thread) => {
      const updateFailed = (error: unknown) => alerts.alert("Couldn't update", failureMessage(error));
      const author = thread.author;
      showActionSheet({
        title: thread.title,
        actions: threadSheetEntries(thread, user, {
          share: () => {
            // A rejected share is dropped without a message, unlike pinning and freezing, which
            // raise an alert.
            share.share({ message: threadShareText(thread.title, thread.id) }).catch(() => {});
          },
          setPinned: (pinned) => {
            forumApi.setThreadPinned(token, thread.id, pinned).catch(updateFailed);
          },
          setFrozen: (frozen) => {
            forumApi.setThreadFrozen(token, thread.id, frozen).catch(updateFailed);
          },
          remove: () => confirmDelete(thread),
          report: () => reportContent(token, 'thread', thread.id),
          block: () => blockUser(token, author.id, author.username),
          ban: () => banUser(token, author.id, author.username),
        }),
      });
    },
    [alerts, confirmDelete, share, token, user],
  );

  // Closes the sheet first, so that it is not left open over this screen when the user comes back
  // from the new thread.
  const onCreated = (thread: Thread) => {
    onShowCreateChange(false);
    // The modal's create mutation names no queries to invalidate, so the list is asked for again
    // here. It is not awaited, and navigation goes ahead meanwhile.
    void list.refetch();
    if (thread?.id) router.push(threadPath(thread.id));
  };

  const tabSpec = FORUM_TABS[tab];
  // FlatList shows this only when it has no rows. Loading and error come before the two "nothing
  // here" texts, so an unfinished or failed request is not presented as an empty forum.
  let empty: ReactElement;
  if (list.loading) {
    empty = <ActivityIndicator style={styles.spinner} color={colors.primary} />;
  } else if (list.error) {
    empty = (
      <StateView
        icon="cloud-offline-outline"
        title="Couldn't load threads"
        message="Check your connection and try again."
        actionLabel="Retry"
        onAction={() => void list.refetch()}
      />
    );
  } else if (searching) {
    // Quotes the debounced query, the text that was searched for, which can lag behind the field.
    empty = <StateView icon="search" title="No matches" message={`Nothing found for “${query}”.`} />;
  } else {
    empty = (
      <StateView icon="chatbubbles-outline" title={tabSpec.emptyTitle} message={tabSpec.emptyMessage} />
    );
  }

  // Tabs and categories are hidden during a search, but their state stays, so the earlier choice
  // is back when the field is cleared. Pressing the selected category again sets it to null, the
  // same as All.
  const header = searching ? null : (
    <View style={styles.header}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pills}>
        <View style={styles.row} accessibilityRole="tablist">
          {FORUM_TABS.map((spec, index) => (
            <Pill
              key={spec.key}
              role="tab"
              label={spec.label}
              selected={index === tab}
              onPress={() => setTab(index)}
            />
          ))}
        </View>
      </ScrollView>
      {categories.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pills}>
          <Pill label="All" selected={category === null} onPress={() => setCategory(null)} />
          {categories.map((item) => (
            <Pill
              key={item.id}
              label={categoryText(item)}
              selected={category === item.id}
              onPress={() => setCategory(category === item.id ? null : item.id)}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );

  // The pull indicator also turns while the query is loading with threads already on screen,
  // because the spinner in the empty state cannot appear then.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.webBar}>
        <RefreshButton label="Refresh threads" onPress={onRefresh} />
      </View>
      <FlatList
        key={identity}
        data={threads}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => (
          <ThreadRow item={item} catById={catById} onOpen={openThread} onMore={openSheet} />
        )}
        ItemSeparatorComponent={() => <View style={[styles.separator, { backgroundColor: colors.border }]} />}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={
          list.loadingMore ? <ActivityIndicator style={styles.footer} color={colors.primary} /> : null
        }
        onEndReached={loadMore}
        onEndReachedThreshold={0.4}
        refreshControl={
          <RefreshControl
            refreshing={refreshing || (list.loading && threads.length > 0)}
            onRefresh={onRefresh}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={threads.length === 0 ? styles.grow : undefined}
      />
      <CreateThreadModal
        visible={showCreate}
        onClose={() => onShowCreateChange(false)}
        onCreated={onCreated}
      />
    </View>
  );
}

/**
 * `grow` is applied only to an empty list: it stretches the content to the list's full height,
 * giving the empty state the whole area. With rows present the content keeps its natural height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  webBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  header: { paddingTop: 8, paddingBottom: 4, gap: 8 },
  pills: { flexDirection: 'row', gap: 8, paddingHorizontal: 16 },
  row: { flexDirection: 'row', gap: 8 },
  pill: {
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  pillText: { fontSize: 14, fontWeight: '600' },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  spinner: { marginTop: 48 },
  footer: { paddingVertical: 16 },
  grow: { flexGrow: 1 },
});
