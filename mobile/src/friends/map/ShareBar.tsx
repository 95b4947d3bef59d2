/*
 * Draws the sharing bar from a state worked out elsewhere: texts, role, fill and whether the
 * toggle may be pressed all arrive in one object. A press only calls back, so the look changes
 * when the owner passes a new state.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme';
import type { ShareBarState } from './shareBar';

export interface ShareBarProps {
  state: ShareBarState;
  /**
   * Puts a spinner where the toggle text was. Presses are governed by state.enabled alone, so the
   * owner decides there whether a busy toggle can be pressed.
   */
  busy: boolean;
  bottom: number;
  onToggle: () => void;
}

export function ShareBar({ state, busy, bottom, onToggle }: ShareBarProps) {
  const { colors } = useTheme();
  const textColor = state.filled ? colors.onPrimary : colors.text;
  // Only the switch role gets a fixed label and a checked value; as a button the toggle is named
  // by its visible text, for example "Sign up". Dimming is skipped while busy, so that the spinner
  // stays at full strength on a disabled toggle.
  return (
    <View style={[styles.bar, { bottom, backgroundColor: colors.card, borderColor: colors.border }]}>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: colors.text }]}>{state.title}</Text>
        <Text style={[styles.line, { color: colors.textDim }]}>{state.line}</Text>
      </View>
      <Pressable
        accessibilityRole={state.role}
        accessibilityLabel={state.role === 'switch' ? 'Share my location' : undefined}
        aria-checked={state.role === 'switch' ? state.checked : undefined}
        aria-disabled={!state.enabled}
        aria-busy={busy}
        disabled={!state.enabled}
        onPress={onToggle}
        style={[
          styles.toggle,
          state.filled
            ? { backgroundColor: colors.primary, borderColor: colors.primary }
            : { borderColor: colors.border },
          !state.enabled && !busy && styles.disabled,
        ]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={textColor} />
        ) : (
          <Text style={[styles.toggleText, { color: textColor }]}>{state.toggleText}</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700' },
  line: { fontSize: 13, marginTop: 2 },
  toggle: {
    minWidth: 72,
    height: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggleText: { fontSize: 14, fontWeight: '700' },
  disabled: { opacity: 0.5 },
});
