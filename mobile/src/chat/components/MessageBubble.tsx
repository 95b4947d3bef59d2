/*
 * Renders one chat message: optional sender name, bubble, like chip, and a last line with either
 * the time and receipt or a retry button. The message's deleted flag and status decide which of
 * these appear and which gestures work. Nothing is changed here: likes, retries and the action
 * sheet go to the parent, and the result returns as a new message prop. The only thing kept
 * between renders is the time of the last tap.
 */
import { memo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '../../ui/Ionicons';
import { useTheme } from '../../ui/theme';
import { clockTime, DOUBLE_TAP_MS, isConfirmed, LIKED_HEART, LONG_PRESS_MS, type Receipt } from './chatRules';
import { MessageMenuButton } from './MessageMenuButton';
import type { Message } from '../types';

/**
 * The callbacks take the message as an argument, so a parent can pass the same functions to all
 * bubbles and memo can skip those that did not change.
 */
export interface MessageBubbleProps<M extends Message> {
  message: M;
  own: boolean;
  /** "@name" above the bubble, for the top of a run in a group. */
  senderName?: string | null;
  /**
   * Ignored while the message is sending, and for failed or deleted ones.
   */
  receipt?: Receipt | null;
  /** The long-press sheet. */
  onOpenActions: (message: M) => void;
  onToggleLike: (message: M) => void;
  onRetry: (message: M) => void;
}

function BubbleView<M extends Message>({
  message,
  own,
  senderName,
  receipt,
  onOpenActions,
  onToggleLike,
  onRetry,
}: MessageBubbleProps<M>) {
  const { colors } = useTheme();
  // A ref, since recording a tap must not cause a render.
  const lastTap = useRef(0);
  const deleted = message.deleted === true;
  const sending = message.status === 'sending';
  const failed = message.status === 'failed';
  // A message the server has not confirmed cannot be liked by double tap.
  const likeable = !deleted && isConfirmed(message);
  const likeCount = message.likeCount ?? 0;
  const liked = message.likedByMe === true;

  // A single tap does nothing visible; it only starts the wait for a second one.
  const onPress = () => {
    const now = Date.now();
    if (likeable && now - lastTap.current <= DOUBLE_TAP_MS) {
      // Clearing the time makes a third quick tap start a new pair. With taps at 1000, 1100 and
      // 1200 ms, the second toggles the like; were 1000 kept, the third would toggle it back.
      lastTap.current = 0;
      onToggleLike(message);
      return;
    }
    lastTap.current = now;
  };
  // Being undefined for a deleted message switches off the long press, the accessibility action
  // and the menu button together.
  const openSheet = deleted ? undefined : () => onOpenActions(message);

  // Used for the "message deleted" text, which on an own bubble lies on the primary colour.
  const dim = own ? colors.onPrimary : colors.textDim;
  return (
    <View style={[styles.row, own ? styles.own : styles.other]} testID={`message-${message.id}`}>
      {senderName ? <Text style={[styles.sender, { color: colors.textDim }]}>{senderName}</Text> : null}
      <Pressable
        onPress={onPress}
        onLongPress={openSheet}
        delayLongPress={LONG_PRESS_MS}
        accessibilityActions={deleted ? undefined : [{ name: 'longpress', label: 'Message actions' }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'longpress') openSheet?.();
        }}
        style={[
          styles.bubble,
          { backgroundColor: own ? colors.primary : colors.card },
          sending && styles.sending,
        ]}
      >
        {deleted ? (
          <Text style={[styles.text, styles.deleted, { color: dim }]}>message deleted</Text>
        ) : (
          <Text style={[styles.text, { color: own ? colors.onPrimary : colors.text }]}>
            {message.content ?? ''}
          </Text>
        )}
      </Pressable>
      {likeCount > 0 && !deleted ? (
        <Pressable
          onPress={() => onToggleLike(message)}
          accessibilityRole="button"
          accessibilityLabel={liked ? 'Remove like' : 'Like'}
          hitSlop={6}
          style={[styles.chip, { backgroundColor: colors.cardElevated, borderColor: colors.border }]}
        >
          <Ionicons
            name={liked ? 'heart' : 'heart-outline'}
            size={13}
            color={liked ? LIKED_HEART : colors.textDim}
          />
          {likeCount > 1 ? <Text style={[styles.chipText, { color: colors.text }]}>{likeCount}</Text> : null}
        </Pressable>
      ) : null}
      {failed ? (
        <Pressable
          onPress={() => onRetry(message)}
          accessibilityRole="button"
          accessibilityLabel="Not sent · Retry"
          hitSlop={6}
        >
          <Text style={[styles.meta, { color: colors.notification }]}>Not sent · Retry</Text>
        </Pressable>
      ) : (
        <View style={styles.metaLine}>
          <Text style={[styles.meta, { color: colors.textDim }]}>
            {clockTime(message.createdAt)}
            {message.edited && !deleted ? ' · edited' : ''}
          </Text>
          {sending ? (
            <Ionicons name="time-outline" size={12} color={colors.textDim} accessibilityLabel="Sending" />
          ) : null}
          {receipt && !sending && !deleted ? (
            <>
              <Ionicons
                name={receipt === 'read' ? 'checkmark-done' : 'checkmark'}
                size={13}
                color={receipt === 'read' ? colors.primary : colors.textDim}
              />
              <Text style={[styles.meta, { color: receipt === 'read' ? colors.primary : colors.textDim }]}>
                {receipt === 'read' ? 'Read' : 'Sent'}
              </Text>
            </>
          ) : null}
          {openSheet ? <MessageMenuButton onPress={openSheet} color={colors.textDim} /> : null}
        </View>
      )}
    </View>
  );
}

/**
 * The cast gives back the type parameter that memo drops. The comparison is shallow, so a message
 * edited in place would not show.
 */
export const MessageBubble = memo(BubbleView) as typeof BubbleView;

/**
 * The chip's top margin of -8 outweighs the row's gap of 3, so it overlaps the bubble's lower edge
 * by 5.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 3, gap: 3 },
  own: { alignItems: 'flex-end' },
  other: { alignItems: 'flex-start' },
  sender: { fontSize: 12, fontWeight: '600', marginLeft: 6, marginTop: 6 },
  bubble: { maxWidth: '80%', borderRadius: 18, paddingHorizontal: 14, paddingVertical: 9 },
  sending: { opacity: 0.5 },
  text: { fontSize: 15, lineHeight: 21 },
  deleted: { fontStyle: 'italic' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 7,
    paddingVertical: 2,
    marginTop: -8,
    marginHorizontal: 8,
  },
  chipText: { fontSize: 12, fontWeight: '600', fontVariant: ['tabular-nums'] },
  metaLine: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 6 },
  meta: { fontSize: 11 },
});
