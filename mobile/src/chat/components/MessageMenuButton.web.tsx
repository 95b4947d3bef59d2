import { Pressable, StyleSheet } from 'react-native';

import { Ionicons } from '../../ui/Ionicons';

/** A mouse or keyboard way to the message's sheet, besides holding the pointer on it. */
export function MessageMenuButton({ onPress, color }: { onPress: () => void; color: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Message actions"
      hitSlop={6}
      style={styles.button}
    >
      <Ionicons name="ellipsis-horizontal" size={14} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 4 },
});
