/*
 * Draws a labelled refresh button that keeps no state: the caller runs the refresh and reports its
 * progress through busy.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../ui/theme';

/** The browser has no pull-to-refresh, so the wristband offers this instead. */
export function RefreshButton({ onPress, busy }: { onPress: () => void; busy: boolean }) {
  const { colors } = useTheme();
  // While busy the button is disabled, so a second refresh cannot be started from here. The
  // spinner replaces only the icon; the text stays, so the button remains recognisable.
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel="Refresh balance"
      accessibilityState={{ busy }}
      hitSlop={8}
      style={styles.button}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.primary} />
      ) : (
        <Ionicons name="refresh" size={16} color={colors.primary} />
      )}
      <Text style={[styles.text, { color: colors.primary }]}>Refresh</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4, paddingHorizontal: 8 },
  text: { fontSize: 13, fontWeight: '600' },
});
