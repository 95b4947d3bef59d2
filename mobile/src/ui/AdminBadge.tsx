/*
 * Draws a small filled label in the theme's primary colour, or nothing when the flag is off.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from './theme';

/** The "ADMIN" label beside an administrator's name. */
export function AdminBadge({ show }: { show?: boolean }) {
  const { colors } = useTheme();
  // An omitted `show` is undefined and hides the badge as well, so callers can pass an optional
  // flag straight through.
  if (!show) return null;
  return (
    <View style={[styles.badge, { backgroundColor: colors.primary }]}>
      <Text style={[styles.text, { color: colors.onPrimary }]}>ADMIN</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 4, paddingHorizontal: 5, paddingVertical: 1, alignSelf: 'center' },
  text: { fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
});
