/*
 * Wraps a single icon in a pressable area larger than its drawing; colour and action come from the
 * caller.
 */
import { Pressable, StyleSheet } from 'react-native';

import { Ionicons } from './Ionicons';
import type { IconName } from './StateView';

/** An icon button for a stack header's right side. */
export function HeaderIconButton({
  icon,
  label,
  onPress,
  color,
}: {
  icon: IconName;
  /**
   * The icon carries no readable text, so this is what a screen reader announces.
   */
  label: string;
  onPress: () => void;
  color: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={10}
      style={styles.button}
    >
      <Ionicons name={icon} size={22} color={color} />
    </Pressable>
  );
}

/**
 * The horizontal padding adds 16 points to the width, and the hit slop extends the touch area 10
 * further on each side.
 */
const styles = StyleSheet.create({
  button: { paddingHorizontal: 8 },
});
