/*
 * Renders the entries of the conversation list: a pressable row and the heading above a group of
 * rows. A row gets its title, preview, unread state and badge text from chatRules, so the display
 * rules live there and this code only lays them out. Pressing a row hands the whole conversation
 * back to the parent.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RelativeTime } from '../../ui/RelativeTime';
import { useTheme } from '../../ui/theme';
import { Avatar } from './Avatar';
import { conversationTitle, isUnread, previewText, unreadBadgeText } from './chatRules';
import type { Conversation } from '../types';

/**
 * The type parameter lets onOpen receive the caller's own, possibly wider, conversation type. meId
 * is needed only for the preview, where it decides on the "You: " prefix.
 */
export interface RowProps<C extends Conversation> {
  convo: C;
  meId: string | null | undefined;
  onOpen: (convo: C) => void;
}

/** One conversation or message request in the list. */
function RowView<C extends Conversation>({ convo, meId, onOpen }: RowProps<C>) {
  const { colors } = useTheme();
  // False for a muted conversation even with 5 unread messages, so such a row shows the muted dot
  // but neither bold title, bright preview nor badge.
  const unread = isUnread(convo);
  const title = conversationTitle(convo);
  // Without a last message there is no time to show, and the preview reads "New conversation".
  const createdAt = convo.lastMessage?.createdAt;
  return (
    <Pressable
      onPress={() => onOpen(convo)}
      accessibilityRole="button"
      testID={`conversation-${convo.id}`}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.card }]}
    >
      <Avatar group={convo.isGroup === true} username={convo.other?.username} />
      <View style={styles.body}>
        <View style={styles.top}>
          <View style={styles.titleLine}>
            <Text
              numberOfLines={1}
              style={[styles.title, { color: colors.text }, unread && styles.titleUnread]}
            >
              {title}
            </Text>
            {convo.muted ? (
              <View
                style={[styles.mutedDot, { backgroundColor: colors.textDim }]}
                accessibilityLabel="Muted"
                testID="muted-mark"
              />
            ) : null}
          </View>
          {createdAt ? (
            <RelativeTime date={createdAt} style={[styles.time, { color: colors.textDim }]} />
          ) : null}
        </View>
        <View style={styles.bottom}>
          <Text numberOfLines={1} style={[styles.preview, { color: unread ? colors.text : colors.textDim }]}>
            {previewText(convo, meId)}
          </Text>
          {unread ? (
            <View style={[styles.badge, { backgroundColor: colors.primary }]}>
              <Text
                style={[styles.badgeText, { color: colors.onPrimary }]}
                accessibilityLabel={`${unreadBadgeText(convo.unreadCount ?? 0)} unread`}
              >
                {unreadBadgeText(convo.unreadCount ?? 0)}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * memo loses the type parameter, and the cast restores it. Props are compared by reference, so a
 * changed conversation must arrive as a new object, and onOpen should keep its identity or every
 * row renders again.
 */
export const Row = memo(RowView) as typeof RowView;

/** "REQUESTS" and "CHATS" above their rows. */
export function SectionLabel({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <Text accessibilityRole="header" style={[styles.label, { color: colors.textDim }]}>
      {text}
    </Text>
  );
}

/**
 * titleLine takes the width the time leaves over, and the title may shrink within it, so a long
 * name is cut off while the muted dot stays visible. The badge has a minimum width rather than a
 * fixed one: "3" sits in a circle, and "99+", shown from 100 on, widens it to a pill.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  body: { flex: 1, gap: 3 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleLine: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '500' },
  titleUnread: { fontWeight: '700' },
  mutedDot: { width: 6, height: 6, borderRadius: 3, opacity: 0.7 },
  time: { fontSize: 12 },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  preview: { flex: 1, fontSize: 14 },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 12, fontWeight: '700', fontVariant: ['tabular-nums'] },
  label: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.6,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 6,
  },
});
