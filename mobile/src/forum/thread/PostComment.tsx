/*
 * Draws the pieces of a thread: its comments, the opening post's card and the bar that counts
 * replies and switches their order. These components keep no state of their own; votes, profile
 * taps, menus and order changes go up through callbacks, and the result comes back as new props.
 * They are memoized, so a comment whose props are unchanged is not drawn again when the list
 * around it is. The parent must therefore pass a new `post` object for a change to show.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AdminBadge } from '../../ui/AdminBadge';
import { Ionicons } from '../../ui/Ionicons';
import { renderMentions } from '../../ui/mentions';
import { RelativeTime } from '../../ui/RelativeTime';
import { useTheme } from '../../ui/theme';
import type { Post, UserSummary } from '../types';
import { repliesLabel } from './postActions';
import { VoteControls } from './VoteControls';
import { VotePill } from './VotePill';
import type { CommentOrder } from './comments';
import type { VoteDirection } from './votes';

/**
 * Shorter than React Native's default of 500 ms, so the menu opens sooner.
 */
export const LONG_PRESS_MS = 250;

/**
 * The callbacks take the post or its id as an argument, so one function can serve a whole list of
 * comments and keep its identity between renders, which `memo` relies on.
 */
export interface PostCommentProps {
  post: Post;
  /**
   * Colours the author's name; it does not change which actions are offered here.
   */
  isOwn: boolean;
  highlighted: boolean;
  /**
   * While undefined, no comment gets the OP badge. The check before the comparison matters, since
   * an undefined id would otherwise equal that of a comment without an author.
   */
  opAuthorId: string | undefined;
  onMore: (post: Post) => void;
  onVote: (postId: string, direction: VoteDirection) => void;
  onOpenProfile: (user: UserSummary) => void;
}

/** One comment: votes at the left, the author line and the text. */
export const PostComment = memo(function PostComment({
  post,
  isOwn,
  highlighted,
  opAuthorId,
  onMore,
  onVote,
  onOpenProfile,
}: PostCommentProps) {
  const { colors } = useTheme();
  // May be absent. The name then shrinks to a bare "@", the badges stay off and a tap on the name
  // does nothing.
  const author = post.author;
  return (
    <View
      style={[styles.row, highlighted && { backgroundColor: colors.card }]}
      aria-selected={highlighted}
      testID={`comment-${post.id}`}
    >
      <VoteControls
        score={post.score ?? 0}
        userVote={post.userVote ?? 0}
        onVote={(direction) => onVote(post.id, direction)}
      />
      <Pressable
        style={styles.main}
        onLongPress={() => onMore(post)}
        delayLongPress={LONG_PRESS_MS}
        accessibilityActions={[{ name: 'longpress', label: 'More actions' }]}
        onAccessibilityAction={(event) => {
          // Screen readers trigger the menu through this named action in place of the touch
          // gesture. The name must match the one declared in `accessibilityActions`.
          if (event.nativeEvent.actionName === 'longpress') onMore(post);
        }}
      >
        <View style={styles.meta}>
          <Pressable onPress={() => author?.id && onOpenProfile(author)} accessibilityRole="link" hitSlop={6}>
            <Text style={[styles.name, { color: isOwn ? colors.primary : colors.text }]}>
              @{author?.username ?? ''}
            </Text>
          </Pressable>
          <AdminBadge show={author?.isAdmin === true} />
          {opAuthorId && author?.id === opAuthorId ? (
            <View style={[styles.opBadge, { borderColor: colors.primary }]}>
              <Text style={[styles.opText, { color: colors.primary }]}>OP</Text>
            </View>
          ) : null}
          <RelativeTime date={post.createdAt} style={[styles.dim, { color: colors.textDim }]} />
          {post.editedAt ? <Text style={[styles.dim, { color: colors.textDim }]}>· edited</Text> : null}
        </View>
        <Text style={[styles.content, { color: colors.text }]}>
          {renderMentions(post.content ?? '', colors.primary)}
        </Text>
      </Pressable>
    </View>
  );
});

/**
 * `onMore` takes no post here because the card shows just the one. Its menu opens from a visible
 * button, not from a long press as on a comment.
 */
export interface OpCardProps {
  op: Post;
  onMore: () => void;
  onVote: (postId: string, direction: VoteDirection) => void;
  onOpenProfile: (user: UserSummary) => void;
}

/** The opening post, at the top of the thread. */
export const OpCard = memo(function OpCard({ op, onMore, onVote, onOpenProfile }: OpCardProps) {
  const { colors } = useTheme();
  const author = op.author;
  // The empty fallback keeps the avatar letter working: "sam" gives "S", while an empty name has
  // no first character and gives "?".
  const username = author?.username ?? '';
  return (
    <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <Text style={[styles.opContent, { color: colors.text }]}>
        {renderMentions(op.content ?? '', colors.primary)}
      </Text>
      <View style={styles.footer}>
        <View style={[styles.avatar, { backgroundColor: colors.primary }]}>
          <Text style={[styles.initial, { color: colors.onPrimary }]}>
            {(username[0] ?? '?').toUpperCase()}
          </Text>
        </View>
        <View style={styles.byline}>
          <View style={styles.meta}>
            <Pressable
              onPress={() => author?.id && onOpenProfile(author)}
              accessibilityRole="link"
              hitSlop={6}
            >
              <Text style={[styles.name, { color: colors.text }]}>@{username}</Text>
            </Pressable>
            <AdminBadge show={author?.isAdmin === true} />
          </View>
          <View style={styles.meta}>
            <RelativeTime date={op.createdAt} style={[styles.dim, { color: colors.textDim }]} />
            {op.editedAt ? <Text style={[styles.dim, { color: colors.textDim }]}>· edited</Text> : null}
          </View>
        </View>
        <Pressable
          onPress={onMore}
          accessibilityRole="button"
          accessibilityLabel="More actions"
          hitSlop={10}
          style={styles.more}
        >
          <Ionicons name="ellipsis-horizontal" size={18} color={colors.textDim} />
        </Pressable>
        <VotePill
          score={op.score ?? 0}
          userVote={op.userVote ?? 0}
          onVote={(direction) => onVote(op.id, direction)}
        />
      </View>
    </View>
  );
});

/**
 * The order is owned by the parent; the bar shows the given one and asks for another through
 * `onOrder`.
 */
export interface RepliesBarProps {
  count: number;
  /**
   * Goes into the label together with `count`, since the count may not cover the whole thread
   * while pages remain.
   */
  morePages: boolean;
  order: CommentOrder;
  onOrder: (order: CommentOrder) => void;
}

/**
 * The pairs are drawn left to right as listed. The first item is the value passed to `onOrder`,
 * the second the text shown.
 */
const ORDERS: [CommentOrder, string][] = [
  ['old', 'Oldest'],
  ['new', 'Newest'],
];

/** "12 REPLIES" and the Oldest / Newest toggle. */
export const RepliesBar = memo(function RepliesBar({ count, morePages, order, onOrder }: RepliesBarProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.bar, { borderBottomColor: colors.border }]}>
      <Text style={[styles.barLabel, { color: colors.textDim }]}>{repliesLabel(count, morePages)}</Text>
      <View style={[styles.toggle, { borderColor: colors.border }]} accessibilityRole="tablist">
        {ORDERS.map(([value, label]) => {
          // A tap on the selected tab is ignored, so `onOrder` runs for a real change and does not
          // cause a needless reload.
          const selected = value === order;
          return (
            <Pressable
              key={value}
              onPress={() => !selected && onOrder(value)}
              accessibilityRole="tab"
              aria-selected={selected}
              style={[styles.toggleItem, selected && { backgroundColor: colors.primary }]}
            >
              <Text style={[styles.toggleText, { color: selected ? colors.onPrimary : colors.text }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/**
 * One sheet serves all three components. `meta`, `name` and `dim` are used by both the comments
 * and the opening card, so a change there shows in both. `overflow: 'hidden'` on `toggle` clips
 * the selected tab's fill to the rounded corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10, paddingHorizontal: 12, paddingVertical: 10 },
  main: { flex: 1, gap: 4 },
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, rowGap: 2 },
  name: { fontSize: 14, fontWeight: '600' },
  dim: { fontSize: 12 },
  content: { fontSize: 15, lineHeight: 21 },
  opBadge: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 4 },
  opText: { fontSize: 10, fontWeight: '800' },
  card: { margin: 12, padding: 14, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, gap: 12 },
  opContent: { fontSize: 16, lineHeight: 23 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatar: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 14, fontWeight: '700' },
  byline: { flex: 1, gap: 2 },
  more: { paddingHorizontal: 4 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  barLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 0.6 },
  toggle: {
    flexDirection: 'row',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 14,
    overflow: 'hidden',
  },
  toggleItem: { paddingHorizontal: 12, paddingVertical: 5 },
  toggleText: { fontSize: 13, fontWeight: '600' },
});
