/*
 * Draws one thread as a list row: a title line, an optional preview, and a wrapping line with
 * category, author, score, reply count and last activity. The row holds no state; what it shows
 * comes from the thread it is given, the category map and the theme, and both callbacks receive
 * that same thread object. Tapping the text area opens the thread, while a long press there or a
 * tap on the ellipsis calls `onMore`. The two pressable areas are siblings, so a tap on the
 * ellipsis does not also open the thread.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AdminBadge } from '../ui/AdminBadge';
import { Ionicons } from '../ui/Ionicons';
import { RelativeTime } from '../ui/RelativeTime';
import { useTheme } from '../ui/theme';
import { categoryText, replyCount, threadTitleLine } from './threadList';
import type { Category, Thread } from './types';

export interface ThreadRowProps {
  item: Thread;
  catById: ReadonlyMap<string, Category>;
  onOpen: (thread: Thread) => void;
  onMore: (thread: Thread) => void;
}

/**
 * `memo` compares props by identity, so a parent that builds new callbacks or a new map on each
 * render makes its rows render again. A thread changed in place keeps its identity and does not
 * refresh the row.
 */
export const ThreadRow = memo(function ThreadRow({ item, catById, onOpen, onMore }: ThreadRowProps) {
  const { colors } = useTheme();
  // A thread without a category and one whose id is not in the map both end as undefined, and the
  // badge is left out.
  const category = item.category ? catById.get(item.category) : undefined;
  // Null, undefined and the empty string all leave the preview out, so no blank line or gap is
  // spent on it.
  const preview = item.firstPostContent ?? '';
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onOpen(item)}
        onLongPress={() => onMore(item)}
        accessibilityRole="button"
        style={({ pressed }) => [styles.main, pressed && { opacity: 0.6 }]}
      >
        <Text style={[styles.title, { color: colors.text }]} numberOfLines={2}>
          {threadTitleLine(item)}
        </Text>
        {preview ? (
          <Text style={[styles.preview, { color: colors.textDim }]} numberOfLines={2}>
            {preview}
          </Text>
        ) : null}
        <View style={styles.meta}>
          {category ? (
            <View style={[styles.badge, { backgroundColor: colors.card, borderColor: colors.border }]}>
              <Text style={[styles.badgeText, { color: colors.text }]}>{categoryText(category)}</Text>
            </View>
          ) : null}
          <View style={styles.author}>
            <Text style={[styles.metaText, { color: colors.textDim }]}>@{item.author?.username ?? ''}</Text>
            <AdminBadge show={item.author?.isAdmin === true} />
          </View>
          <View style={styles.count}>
            <Ionicons name="arrow-up" size={13} color={colors.textDim} />
            <Text style={[styles.metaText, styles.figures, { color: colors.textDim }]}>
              {item.score ?? 0}
            </Text>
          </View>
          <View style={styles.count}>
            <Ionicons name="chatbubble-outline" size={13} color={colors.textDim} />
            <Text style={[styles.metaText, styles.figures, { color: colors.textDim }]}>
              {replyCount(item)}
            </Text>
          </View>
          <RelativeTime date={item.lastActivityAt} style={[styles.metaText, { color: colors.textDim }]} />
        </View>
      </Pressable>
      <Pressable
        onPress={() => onMore(item)}
        accessibilityRole="button"
        accessibilityLabel="More actions"
        hitSlop={12}
        style={styles.more}
      >
        <Ionicons name="ellipsis-horizontal" size={18} color={colors.textDim} />
      </Pressable>
    </View>
  );
});

/**
 * The right padding of the row (6) and that of the ellipsis button (10) add up to the 16 used on
 * the left, so the icon lines up with the margin while its touch area reaches further out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingLeft: 16, paddingRight: 6 },
  main: { flex: 1, paddingVertical: 12, gap: 4 },
  title: { fontSize: 16, fontWeight: '600', lineHeight: 21 },
  preview: { fontSize: 14, lineHeight: 19 },
  meta: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 10,
    rowGap: 4,
    marginTop: 2,
  },
  badge: { borderRadius: 6, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 12, fontWeight: '500' },
  author: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  count: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  metaText: { fontSize: 12 },
  figures: { fontVariant: ['tabular-nums'] },
  more: { paddingHorizontal: 10, paddingTop: 12, paddingBottom: 8 },
});
