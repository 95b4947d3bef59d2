/*
 * Floats round buttons over the map in a column whose distance from the bottom edge the caller
 * sets. Nothing is stored here: a press goes out through a callback, and the refreshing flag comes
 * back as a prop that turns the refresh button busy.
 */
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Ionicons } from '../../ui/Ionicons';
import { useTheme } from '../../ui/theme';

function RoundButton({
  label,
  icon,
  busy = false,
  onPress,
}: {
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * Swaps the icon for a spinner and blocks presses, so a second tap cannot start the same action
   * while the first still runs.
   */
  busy?: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={busy}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, { backgroundColor: colors.card, borderColor: colors.border }]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.text} />
      ) : (
        <Ionicons name={icon} size={20} color={colors.text} />
      )}
    </Pressable>
  );
}

export interface MapControlsProps {
  bottom: number;
  onRecenter: () => void;
  /** Absent: no refresh button. */
  onRefresh?: () => void;
  refreshing: boolean;
}

/** The floating buttons on the right, bottom to top: recenter, then refresh. */
export function MapControls({ bottom, onRecenter, onRefresh, refreshing }: MapControlsProps) {
  // With box-none the column itself takes no touches, so the map can still be dragged through the
  // gaps between the buttons.
  return (
    <View style={[styles.column, { bottom }]} pointerEvents="box-none">
      <RoundButton label="Recenter on the festival" icon="navigate" onPress={onRecenter} />
      {onRefresh ? (
        <RoundButton
          label="Refresh friends' locations"
          icon="refresh"
          busy={refreshing}
          onPress={onRefresh}
        />
      ) : null}
    </View>
  );
}

/**
 * The reversed column puts its first child lowest, so recenter keeps its place whether or not
 * refresh is there.
 */
const styles = StyleSheet.create({
  column: { position: 'absolute', right: 12, flexDirection: 'column-reverse', gap: 10 },
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
