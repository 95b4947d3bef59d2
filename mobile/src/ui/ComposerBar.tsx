import type { ReactNode } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';

import { useTheme } from './theme';

/**
 * The bar under a conversation or thread that holds the text field and its
 * send button, lifted by the bottom inset; `above` sits over that row.
 */
export function ComposerBar({
  above,
  bottomInset,
  children,
}: {
  above?: ReactNode;
  bottomInset: number;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  return (
    <View style={[styles.bar, { backgroundColor: colors.background, borderTopColor: colors.border }]}>
      {above}
      <View style={[styles.row, { paddingBottom: 8 + bottomInset }]}>{children}</View>
    </View>
  );
}

/** The growing field of a composer bar; the caller adds its rounding and colours. */
export const composerFieldStyle: TextStyle = {
  flex: 1,
  minHeight: 40,
  maxHeight: 120,
  fontSize: 15,
  paddingHorizontal: 14,
  paddingVertical: 9,
};

const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 12, paddingTop: 8 },
});
