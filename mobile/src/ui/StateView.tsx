/*
 * Draws a centred column of optional parts, leaving out each one whose prop is empty, so the same
 * component serves several situations. Colours are read from the theme on every render, while
 * sizes and spacing sit in the fixed style sheet below. It holds no state of its own: a press goes
 * straight to the caller's handler.
 */
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Ionicons } from './Ionicons';
import { useTheme } from './theme';

/**
 * Derived from the icon component's own props, so the accepted names follow that set.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface StateViewProps {
  icon?: IconName;
  title?: string;
  message?: string;
  /**
   * Needs onAction as well: a label without a handler, or the reverse, draws no button.
   */
  actionLabel?: string;
  onAction?: () => void;
  /**
   * Applied after the container's own styles, so a caller can override them.
   */
  style?: StyleProp<ViewStyle>;
}

/** The centred empty, error or offline block of lists and screens. */
export function StateView({ icon, title, message, actionLabel, onAction, style }: StateViewProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.container, style]}>
      {icon ? <Ionicons name={icon} size={48} color={colors.textDim} style={styles.icon} /> : null}
      {title ? <Text style={[styles.title, { color: colors.text }]}>{title}</Text> : null}
      {message ? <Text style={[styles.message, { color: colors.textDim }]}>{message}</Text> : null}
      {actionLabel && onAction ? (
        <Pressable
          onPress={onAction}
          accessibilityRole="button"
          accessibilityLabel={actionLabel}
          hitSlop={8}
          style={styles.action}
        >
          <Text style={[styles.actionText, { color: colors.primary }]}>{actionLabel}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 48,
    gap: 8,
  },
  icon: { marginBottom: 8 },
  title: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  message: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  action: { marginTop: 12, paddingVertical: 6, paddingHorizontal: 12 },
  actionText: { fontSize: 15, fontWeight: '600' },
});
