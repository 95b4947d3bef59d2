import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { Ionicons } from './Ionicons';
import { useTheme } from './theme';

export interface RefreshButtonProps {
  /** What a screen reader announces, such as "Refresh threads". */
  label: string;
  onPress: () => void;
  /** Shows a spinner and ignores presses while a refresh runs. */
  busy?: boolean;
}

/** The web has no pull-to-refresh, so lists and screens offer this instead. */
export function RefreshButton({ label, onPress, busy = false }: RefreshButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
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
  button: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 6, paddingHorizontal: 8 },
  text: { fontSize: 14, fontWeight: '600' },
});
