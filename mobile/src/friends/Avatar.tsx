/*
 * Draws a circle with a short text made from the username, hidden from screen readers because it
 * is decoration.
 */
import { StyleSheet, Text, View } from 'react-native';

import { avatarText } from '../ui';
import { useTheme } from '../ui/theme';

export { avatarText };

/**
 * The text scales with the circle: size 40 gives 15.2, rounded to 15, and size 76 gives 28.88,
 * rounded to 29.
 */
export function Avatar({ username, size = 40 }: { username: string | null | undefined; size?: number }) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.cardElevated },
      ]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={{ color: colors.text, fontWeight: '700', fontSize: Math.round(size * 0.38) }}>
        {avatarText(username)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
});
