import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { useTheme } from '../../ui/theme';
import { remainingCount } from './postActions';

/** What is left of the 2000 characters, once the text nears the limit. */
export function RemainingCount({ length, style }: { length: number; style?: StyleProp<TextStyle> }) {
  const { colors } = useTheme();
  const remaining = remainingCount(length);
  if (remaining === null) return null;
  return (
    <Text
      style={[styles.counter, { color: remaining < 0 ? colors.notification : colors.textDim }, style]}
      accessibilityLabel={`${remaining} characters left`}
    >
      {remaining}
    </Text>
  );
}

const styles = StyleSheet.create({
  counter: { fontSize: 12, fontVariant: ['tabular-nums'] },
});
