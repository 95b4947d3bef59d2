import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { useTheme } from './theme';

/** A field's remaining characters, in the alert colour once the text is at its limit. */
export function CharactersLeft({
  remaining,
  atLimit,
  style,
}: {
  remaining: number;
  atLimit: boolean;
  style?: StyleProp<TextStyle>;
}) {
  const { colors } = useTheme();
  return (
    <Text
      style={[styles.counter, { color: atLimit ? colors.notification : colors.textDim }, style]}
      accessibilityLabel={`${remaining} characters left`}
    >
      {remaining}
    </Text>
  );
}

const styles = StyleSheet.create({
  counter: { fontSize: 12, fontVariant: ['tabular-nums'] },
});
