/*
 * Lists the users it is given as tappable rows and reports the picked username. It does no
 * matching and keeps no state: the parent supplies the users and changes the text after a pick.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme';
import type { UserSummary } from '../types';

export interface MentionSuggestionsProps {
  users: readonly UserSummary[];
  /**
   * Receives the bare username; the @ in the row is added for display.
   */
  onPick: (username: string) => void;
}

/** Usernames matching the mention being typed, above the composer. */
export const MentionSuggestions = memo(function MentionSuggestions({
  users,
  onPick,
}: MentionSuggestionsProps) {
  const { colors } = useTheme();
  // Returning null drops the whole box, so no border or padding is left above the field when there
  // is nothing to suggest.
  if (users.length === 0) return null;
  return (
    <View style={[styles.list, { backgroundColor: colors.cardElevated, borderColor: colors.border }]}>
      {users.map((user) => (
        <Pressable
          key={user.id}
          onPress={() => onPick(user.username)}
          accessibilityRole="button"
          accessibilityLabel={`Mention ${user.username}`}
          style={({ pressed }) => [styles.row, pressed && { opacity: 0.6 }]}
        >
          <View style={[styles.avatar, { backgroundColor: colors.primary }]}>
            <Text style={[styles.initial, { color: colors.onPrimary }]}>
              {(user.username?.[0] ?? '?').toUpperCase()}
            </Text>
          </View>
          <Text style={[styles.name, { color: colors.text }]}>@{user.username}</Text>
        </Pressable>
      ))}
    </View>
  );
});

/**
 * The avatar's radius is half its 24-point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  list: { borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingVertical: 8 },
  avatar: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 12, fontWeight: '700' },
  name: { fontSize: 15, fontWeight: '500' },
});
