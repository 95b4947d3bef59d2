/*
 * Two strips for the conversation screen, one telling of a lost connection and one asking for a
 * decision on a message request. Neither holds state: whoever renders them decides when they
 * appear and go, and the request strip passes each press straight to its callback.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme';
import type { Conversation } from '../types';
import { requestBannerText } from './chatRules';

/** Above the messages while the chat channel is down. */
export function ConnectionBanner() {
  // The alert role lets a screen reader announce the strip without the user moving to it.
  const { colors } = useTheme();
  return (
    <View
      style={[styles.connection, { backgroundColor: colors.card, borderBottomColor: colors.border }]}
      accessibilityRole="alert"
    >
      <ActivityIndicator size="small" color={colors.textDim} />
      <Text style={[styles.connectionText, { color: colors.textDim }]}>Connecting…</Text>
    </View>
  );
}

/**
 * A press runs its callback at once, with no confirming step and no busy state here, and the
 * banner stays until the parent stops rendering it.
 */
export interface RequestBannerProps {
  convo: Conversation;
  onAccept: () => void;
  onDelete: () => void;
}

/** A message request: accept it or delete it. */
export function RequestBanner({ convo, onAccept, onDelete }: RequestBannerProps) {
  // The sentence falls back to "Someone" when the other user has no username.
  const { colors } = useTheme();
  return (
    <View style={[styles.request, { backgroundColor: colors.card, borderTopColor: colors.border }]}>
      <Text style={[styles.requestText, { color: colors.text }]}>{requestBannerText(convo)}</Text>
      <View style={styles.buttons}>
        <Pressable
          onPress={onDelete}
          accessibilityRole="button"
          accessibilityLabel="Delete"
          style={[styles.button, { borderColor: colors.border }]}
        >
          <Text style={[styles.buttonText, { color: colors.notification }]}>Delete</Text>
        </Pressable>
        <Pressable
          onPress={onAccept}
          accessibilityRole="button"
          accessibilityLabel="Accept"
          style={[styles.button, { backgroundColor: colors.primary, borderColor: colors.primary }]}
        >
          <Text style={[styles.buttonText, { color: colors.onPrimary }]}>Accept</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both buttons take flex 1, so they share the width equally. The border sits in the shared style,
 * which keeps the filled button the same height as the outlined one.
 */
const styles = StyleSheet.create({
  connection: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  connectionText: { fontSize: 13, fontWeight: '600' },
  request: { gap: 10, padding: 14, borderTopWidth: StyleSheet.hairlineWidth },
  requestText: { fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 9,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
  },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
