/*
 * Shows one thread and keeps it current by combining three sources: fetched pages, posts and edits
 * arriving over the socket, and local edits and votes laid over both. `commentList` and `opCache`
 * turn these into what is displayed, and the list, header, sheets and voting work from that result
 * instead of the raw page. The `latest` ref mirrors the displayed values after each commit so that
 * callbacks can read them and still keep their identity. Delayed scrolling goes through `later`,
 * whose timers are cleared on unmount. The route component at the top merely turns URL parameters
 * into props.
 */
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type TextInput,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useMutation, useQuery } from '../cache';
import { showFailure } from '../core/errors';
import { useAuth } from '../core/session';
import { usePlatform } from '../platform';
import { dedupConcat } from '../ui/dedupConcat';
import { hapticImpact } from '../ui/haptics';
import { Ionicons } from '../ui/Ionicons';
import { StateView } from '../ui/StateView';
import { useTheme } from '../ui/theme';
import { segment } from './forumApi';
import { threadShareText } from './links';
import { startPushRegistration } from '../core/pushRegistration';
import { ComposeBar } from './thread/ComposeBar';
import {
  createCommentList,
  createEffectiveCache,
  type CommentOrder,
  type CommentOverlays,
  type LocalEdit,
} from './thread/comments';
import { EditModal } from './thread/EditModal';
import { restoredDraft, shareTitle } from './thread/postActions';
import { OpCard, PostComment, RepliesBar } from './thread/PostComment';
import { threadNotifications } from './thread/threadNotifications';
import { usePostSheets } from './thread/usePostSheets';
import { useThreadWebSocket } from './thread/useThreadWebSocket';
import { useVote } from './thread/useVote';
import type { VoteDirection } from './thread/votes';
import type { Post, Thread, UserSummary } from './types';

/**
 * Sent as `limit` with the first page and again with each later one.
 */
export const THREAD_PAGE_SIZE = '30';
const HIGHLIGHT_SCROLL_MS = 350;
/**
 * Counted from the same moment as the scroll delay, so the mark stays for about 2800 - 350 = 2450
 * ms after scrolling starts.
 */
const HIGHLIGHT_MS = 2800;
const SCROLL_RETRY_MS = 60;
/**
 * Row height in points assumed when the list reports no usable average.
 */
const FALLBACK_ROW_LENGTH = 80;
const AFTER_SEND_SCROLL_MS = 300;

/**
 * The fields are optional because the screen reads them defensively: without `op` the first post
 * stands in, and without `nextCursor` there are no more pages.
 */
export interface ThreadPage {
  thread?: Thread;
  op?: Post;
  posts?: Post[];
  nextCursor?: string;
  isFollowing?: boolean;
}

export interface ThreadScreenProps {
  threadId: string;
  targetPostId?: string;
}

/**
 * One shared array, because `loaded` is a dependency of the comments memo. A fresh `[]` on each
 * render would recompute the list while nothing is loaded.
 */
const NO_POSTS: Post[] = [];
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

// Later pages bring posts; the thread, opening post and follow flag of the first stay.
const mergePage = (previous: ThreadPage | undefined, next: ThreadPage | undefined) =>
  next
    ? previous
      ? { ...previous, posts: dedupConcat(previous.posts, next.posts), nextCursor: next.nextCursor }
      : next
    : previous;

/**
 * A parameter repeated in the URL arrives as an array; the first value wins, and an empty array
 * gives undefined.
 */
function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The route `/thread/{threadId}?post={postId}`. */
export default function ThreadDetailRoute() {
  const params = useLocalSearchParams<{ threadId?: string | string[]; post?: string | string[] }>();
  return (
    <ThreadScreen
      threadId={firstParam(params.threadId) ?? ''}
      targetPostId={firstParam(params.post) || undefined}
    />
  );
}

function HeaderButtons({
  following,
  onShare,
  onToggleFollow,
  color,
}: {
  following: boolean;
  onShare: () => void;
  onToggleFollow: () => void;
  color: string;
}) {
  return (
    <View style={styles.headerButtons}>
      <Pressable onPress={onShare} accessibilityRole="button" accessibilityLabel="Share thread" hitSlop={8}>
        <Ionicons name="share-outline" size={22} color={color} />
      </Pressable>
      <Pressable
        onPress={onToggleFollow}
        accessibilityRole="button"
        accessibilityLabel={following ? 'Unfollow thread' : 'Follow thread'}
        hitSlop={8}
      >
        <Ionicons name={following ? 'notifications' : 'notifications-outline'} size={22} color={color} />
      </Pressable>
    </View>
  );
}

/** One thread: the opening post, its comments kept live, votes and the reply composer. */
export function ThreadScreen({ threadId, targetPostId }: ThreadScreenProps) {
  const { colors } = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const { alerts, share: sharePort } = usePlatform();
  const { token, user, loading: sessionLoading } = useAuth();
  // Read from the context directly, which yields null when no provider is above, and then zero
  // insets apply. The library's own hook would throw there.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;

  const [composeText, setComposeText] = useState('');
  const [following, setFollowing] = useState(false);
  // Opening from a link to a post starts with the newest first, otherwise with the oldest first.
  // The value is also a query parameter, so changing it asks the server for another ordering.
  const [order, setOrder] = useState<CommentOrder>(targetPostId ? 'new' : 'old');
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [localEdits, setLocalEdits] = useState<ReadonlyMap<string, LocalEdit>>(() => new Map());
  const [titleOverride, setTitleOverride] = useState<string | null>(null);
  const [posting, setPosting] = useState(false);

  const listRef = useRef<FlatList<Post>>(null);
  const inputRef = useRef<TextInput>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Works like `setTimeout` but remembers the timer until it fires, so unmounting can cancel it.
  // Its identity is stable, which lets effects and callbacks list it as a dependency without
  // running again.
  const later = useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
  useEffect(() => {
    // This is the live Set, not a snapshot, so the cleanup also clears timers added long after
    // mounting.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const path = `/threads/${segment(threadId)}`;
  // Nothing is requested until there is both a token and a thread id.
  const page = useQuery<ThreadPage>(path, {
    params: { limit: THREAD_PAGE_SIZE, order },
    skip: !token || !threadId,
  });
  const data = page.data;
  const thread = data?.thread;
  // If the answer names no opening post, the first loaded post takes its place. `opId` below is
  // then passed to the comment list together with the loaded posts.
  const opPost = data?.op ?? data?.posts?.[0] ?? null;
  const loaded = data?.posts ?? NO_POSTS;
  const morePages = !!data?.nextCursor;
  // A title saved in the editor wins over the loaded one.
  const title = titleOverride ?? thread?.title ?? '';
  const hasThread = data !== undefined;

  // The flag follows every loaded answer that carries it.
  const loadedFollowing = data?.isFollowing;
  // Holds the last loaded flag, not the displayed one. Say the page loaded with true and the user
  // unfollows: `following` becomes false, `seenFollowing` stays true, and further renders with the
  // same page leave the user's choice alone. State is set during render here, so the comparison is
  // also what stops an endless loop.
  const [seenFollowing, setSeenFollowing] = useState<boolean | undefined>(undefined);
  if (typeof loadedFollowing === 'boolean' && loadedFollowing !== seenFollowing) {
    setSeenFollowing(loadedFollowing);
    setFollowing(loadedFollowing);
  }

  const live = useThreadWebSocket(threadId, token);
  const { injectPost } = live;
  const { overrides, vote } = useVote();
  // Memoized because the object is a dependency of the comments memo; a new one on each render
  // would defeat it.
  const overlays = useMemo<CommentOverlays>(
    () => ({ localEdits, wsEdits: live.wsEdits, votes: overrides }),
    [localEdits, live.wsEdits, overrides],
  );
  // State is used here just to keep one instance for the life of the screen. The creator is passed
  // as an initializer, not called, so later renders do not build another.
  const [commentList] = useState(createCommentList);
  const [opCache] = useState(createEffectiveCache);
  const opId = opPost?.id ?? null;
  const comments = useMemo(
    () =>
      commentList.update(
        { loaded, opId, order, morePages, wsPosts: live.wsPosts, wsDeleted: live.wsDeleted },
        overlays,
      ),
    [commentList, loaded, opId, order, morePages, live.wsPosts, live.wsDeleted, overlays],
  );
  // The opening post passes through the same overlays as the comments, so votes and edits show on
  // it too.
  const op = opPost ? opCache.get(opPost, overlays) : null;

  const latest = useRef({ op, comments, order, morePages, composeText, following });
  // A layout effect writes the ref right after commit, before the user can trigger a handler, so
  // handlers see the values that are on screen.
  useLayoutEffect(() => {
    latest.current = { op, comments, order, morePages, composeText, following };
  });

  useEffect(() => {
    // Marks this thread as the active one and clears its delivered notifications. When the id
    // changes, the cleanup resets to null first and the new id is set afterwards, so the order
    // ends correctly.
    const notifications = threadNotifications();
    notifications.setActiveThread(threadId || null);
    if (threadId) {
      try {
        // `Promise.resolve` accepts a plain return value as well as a promise. The `catch` handler
        // covers a rejection, the surrounding `try` a synchronous throw.
        void Promise.resolve(notifications.dismissDeliveredFor({ threadId })).catch(() => {});
      } catch {
        // the tray is a convenience
      }
    }
    return () => notifications.setActiveThread(null);
  }, [threadId]);

  const share = useCallback(() => {
    try {
      sharePort.share({ message: threadShareText(shareTitle(title), threadId) }).catch(() => {});
    } catch {
      // cancelled or unavailable: nothing to say
    }
  }, [sharePort, title, threadId]);

  const [follow] = useMutation(`${path}/follow`, { method: 'POST' });
  const [unfollow] = useMutation(`${path}/follow`, { method: 'DELETE' });
  // Flips the bell at once and flips it back if the request fails. The current state is read from
  // the ref, so the callback is not rebuilt after each toggle. Push registration is started when
  // following, not when unfollowing.
  const toggleFollow = useCallback(() => {
    if (latest.current.following) {
      setFollowing(false);
      unfollow().catch(() => setFollowing(true));
    } else {
      setFollowing(true);
      startPushRegistration(token);
      follow().catch(() => setFollowing(false));
    }
  }, [follow, unfollow, token]);

  // Runs as a layout effect so the title and buttons are in place before the frame is painted.
  // Everything the header closure uses must be in the dependency list, or the buttons would show
  // old state.
  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      // Nothing to share or follow before the thread is there.
      headerRight: !hasThread
        ? undefined
        : () => (
            <HeaderButtons
              following={following}
              onShare={share}
              onToggleFollow={toggleFollow}
              color={colors.text}
            />
          ),
    });
  }, [navigation, title, following, share, toggleFollow, colors.text, hasThread]);

  const onVote = useCallback(
    (postId: string, direction: VoteDirection) => {
      // Looks the post up among the displayed ones, so the score and vote passed on already
      // include earlier votes from this session. An id that is no longer shown is ignored, and a
      // missing score or vote counts as 0.
      const { op: shownOp, comments: shown } = latest.current;
      const post = shownOp?.id === postId ? shownOp : shown.find((comment) => comment.id === postId);
      if (!post) return;
      void vote(postId, direction, post.score ?? 0, post.userVote ?? 0);
    },
    [vote],
  );

  const onOpenProfile = useCallback(
    (author: UserSummary) => {
      if (author?.id) router.push(`/user/${encodeURIComponent(author.id)}`);
    },
    [router],
  );

  const sheets = usePostSheets({
    threadId,
    token,
    user,
    thread,
    op,
    comments,
    title,
    share,
    clearPost: live.clearPost,
    setLocalEdits,
    setTitleOverride,
  });

  const scrollToTop = useCallback(() => listRef.current?.scrollToOffset({ offset: 0, animated: true }), []);
  const scrollToEnd = useCallback(() => listRef.current?.scrollToEnd({ animated: true }), []);

  // The linked comment, once per screen, as soon as the page is there.
  const [targetHandled, setTargetHandled] = useState(!targetPostId);
  // Marked as handled before the search, so a later page or live post does not trigger it again. A
  // link to the opening post highlights nothing, since that post already sits at the top.
  if (!targetHandled && data) {
    setTargetHandled(true);
    if (opId !== targetPostId && comments.some((comment) => comment.id === targetPostId)) {
      setHighlighted(targetPostId ?? null);
    }
  }
  // Reduced to a boolean so the effect below runs when the linked comment gains or loses its mark,
  // not on unrelated renders.
  const highlightedTarget = highlighted !== null && highlighted === targetPostId;
  useEffect(() => {
    if (!highlightedTarget || !targetPostId) return;
    later(() => {
      // The position is looked up when the timer fires, because posts may have arrived or gone
      // during the delay.
      const index = latest.current.comments.findIndex((comment) => comment.id === targetPostId);
      if (index >= 0) listRef.current?.scrollToIndex({ index, viewPosition: 0.35, animated: true });
    }, HIGHLIGHT_SCROLL_MS);
    later(() => setHighlighted(null), HIGHLIGHT_MS);
  }, [highlightedTarget, targetPostId, later]);

  // `FlatList` calls this when the wanted row has not been measured yet. The offset is then
  // estimated: index 20 with an average height of 120 scrolls to 2400, and without an average to
  // 20 * 80 = 1600. It lands near the row, not exactly on it.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      later(() => {
        const length = info.averageItemLength > 0 ? info.averageItemLength : FALLBACK_ROW_LENGTH;
        listRef.current?.scrollToOffset({ offset: info.index * length, animated: true });
      }, SCROLL_RETRY_MS);
    },
    [later],
  );

  // A ref, since the list can report its end twice before `loadingMore` reaches a render; the ref
  // blocks the second request immediately.
  const paging = useRef(false);
  const loadMore = () => {
    const cursor = data?.nextCursor;
    if (!cursor || paging.current || page.loadingMore || page.loading) return;
    paging.current = true;
    // Uses the same limit and order as the first page, so the cursor continues the same sequence.
    // The lock is released on failure too, which lets the next scroll to the end try again.
    void page.fetchMore(mergePage, { params: { limit: THREAD_PAGE_SIZE, order, cursor } }).finally(() => {
      paging.current = false;
    });
  };

  const [postReply] = useMutation<{ post?: Post }>(`${path}/posts`, { method: 'POST' });
  const sending = useRef(false);
  // Sends the trimmed draft. The field is emptied before the request so the user can go on typing,
  // and the text is put back through `restoredDraft` if sending fails. Blank text, or a send
  // already under way, ends the call without effect.
  const handleSend = useCallback(async () => {
    const content = latest.current.composeText.trim();
    if (!content || sending.current) return;
    sending.current = true;
    setPosting(true);
    setComposeText('');
    // `setComposeText` reaches the ref only after the next commit, so the ref is cleared by hand
    // to keep a quick second call from reading the sent text.
    latest.current.composeText = '';
    startPushRegistration(token);
    try {
      const result = await postReply({ body: { content } });
      // Nothing comes back when the screen went away first.
      if (result === undefined) return;
      hapticImpact();
      if (result?.post) injectPost(result.post);
      // Read after the wait, because the order may have been switched or more pages loaded while
      // the request was running.
      const { order: shownOrder, morePages: more } = latest.current;
      // With the oldest first and pages still to load, the end of the loaded list is not the end
      // of the thread. Switching to the newest first puts the reply near the top; otherwise the
      // scroll goes to whichever end is newest.
      if (shownOrder === 'old' && more) {
        setOrder('new');
        later(scrollToTop, AFTER_SEND_SCROLL_MS);
      } else {
        later(shownOrder === 'old' ? scrollToEnd : scrollToTop, AFTER_SEND_SCROLL_MS);
      }
    } catch (error) {
      // What was typed meanwhile stays; the reply comes back only into an empty field.
      setComposeText((current) => restoredDraft(current, content));
      showFailure('post', error, alerts);
    } finally {
      // Runs after the early return above as well, so the composer does not stay locked.
      sending.current = false;
      setPosting(false);
    }
  }, [alerts, later, injectPost, postReply, scrollToEnd, scrollToTop, token]);

  const onSend = useCallback(() => void handleSend(), [handleSend]);

  // Checked for presence before comparing in `renderItem`: without a user, a comment whose author
  // is missing would otherwise match as undefined === undefined and count as one's own.
  const userId = user?.id;
  const opAuthorId = thread?.author?.id ?? opPost?.author?.id;
  const renderItem = useCallback<ListRenderItem<Post>>(
    ({ item }) => (
      <PostComment
        post={item}
        isOwn={!!userId && item.author?.id === userId}
        highlighted={item.id === highlighted}
        opAuthorId={opAuthorId}
        onMore={sheets.openCommentSheet}
        onVote={onVote}
        onOpenProfile={onOpenProfile}
      />
    ),
    [userId, highlighted, opAuthorId, sheets.openCommentSheet, onVote, onOpenProfile],
  );

  // The replies bar also appears with zero comments if more pages exist, so the order can still be
  // changed.
  const header = useMemo(
    () =>
      op ? (
        <View>
          <OpCard op={op} onMore={sheets.openOpSheet} onVote={onVote} onOpenProfile={onOpenProfile} />
          {comments.length > 0 || morePages ? (
            <RepliesBar count={comments.length} morePages={morePages} order={order} onOrder={setOrder} />
          ) : null}
        </View>
      ) : null,
    [op, sheets.openOpSheet, onVote, onOpenProfile, comments.length, morePages, order],
  );

  // Decides what replaces the thread while there is no page. Data that is already loaded wins over
  // a missing token or a failed reload, so the thread stays visible in those cases.
  let blocked: ReactElement | null = null;
  if (!token && !data) {
    blocked = sessionLoading ? (
      <ActivityIndicator style={styles.center} color={colors.primary} />
    ) : (
      <StateView
        icon="person-outline"
        title="Account needed"
        message="Create your account in the Forum tab to read and join threads."
      />
    );
  } else if (!data && (page.loading || (!page.error && !!threadId))) {
    // Also covers the moment when the query is neither loading nor failed. An empty thread id is
    // excluded, as its skipped query would leave the spinner turning for good.
    blocked = <ActivityIndicator style={styles.center} color={colors.primary} />;
  } else if (!data) {
    blocked = (
      <StateView
        icon="cloud-offline-outline"
        title="Couldn't load this thread"
        message="Check your connection and try again."
        actionLabel="Retry"
        onAction={() => void page.refetch()}
      />
    );
  }
  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // so an earlier return would break the screen once data arrives.
  if (blocked) return <View style={[styles.screen, { backgroundColor: colors.background }]}>{blocked}</View>;

  // A user who is not known yet counts as a non-admin, so a frozen thread shows the notice instead
  // of the composer.
  const frozenForMe = thread?.frozen === true && user?.isAdmin !== true;
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <FlatList
        ref={listRef}
        data={comments}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        extraData={highlighted}
        ListHeaderComponent={header}
        ListFooterComponent={
          page.loadingMore ? <ActivityIndicator style={styles.footer} color={colors.primary} /> : null
        }
        ItemSeparatorComponent={Separator}
        onEndReached={loadMore}
        onEndReachedThreshold={0.4}
        onScrollToIndexFailed={onScrollToIndexFailed}
        keyboardDismissMode="interactive"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
      />
      {frozenForMe ? (
        <View
          style={[
            styles.frozen,
            {
              borderTopColor: colors.border,
              paddingBottom: 14 + insets.bottom,
              backgroundColor: colors.background,
            },
          ]}
        >
          <Ionicons name="lock-closed" size={16} color={colors.textDim} />
          <Text style={[styles.frozenText, { color: colors.textDim }]}>
            This thread is frozen — only moderators can post.
          </Text>
        </View>
      ) : (
        <ComposeBar
          value={composeText}
          onChangeText={setComposeText}
          onSend={onSend}
          posting={posting}
          inputRef={inputRef}
          bottomInset={insets.bottom}
        />
      )}
      <EditModal
        visible={sheets.editing !== null}
        post={sheets.editing?.post ?? null}
        isOp={sheets.editing?.isOp ?? false}
        currentTitle={title}
        onClose={sheets.closeEditor}
        onSave={sheets.save}
      />
    </View>
  );
}

/**
 * Declared outside the screen so its component type stays the same between renders and the
 * separators are not remounted.
 */
function Separator() {
  const { colors } = useTheme();
  return <View style={[styles.separator, { backgroundColor: colors.border }]} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignSelf: 'center' },
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 18, paddingHorizontal: 6 },
  footer: { paddingVertical: 16 },
  listContent: { paddingBottom: 12 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 58 },
  frozen: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  frozenText: { flex: 1, fontSize: 14 },
});
