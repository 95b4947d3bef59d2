/*
 * Draws a refresh icon and the word Refresh in the theme's primary colour and passes presses to
 * the caller. The label is given only as the accessibility label, so callers can name what gets
 * reloaded while the visible word stays the same.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../ui/theme';

/** The web has no pull-to-refresh, so lists offer this instead. */
export function RefreshButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={styles.button}
    >
      <Ionicons name="refresh" size={16} color={colors.primary} />
      <Text style={[styles.text, { color: colors.primary }]}>Refresh</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 6, paddingHorizontal: 8 },
  text: { fontSize: 14, fontWeight: '600' },
});
