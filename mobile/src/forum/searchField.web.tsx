/*
 * Web counterpart of searchField.tsx, with the same two exports but the roles swapped: here the
 * header options are empty and the inline field does the work. A screen can therefore use both on
 * every platform, and exactly one of them shows a field.
 */
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Ionicons } from '../ui/Ionicons';
import { useTheme } from '../ui/theme';

/** The web's header has no search field; it is drawn above the list instead. */
export function headerSearchOptions(_onChange: (text: string) => void) {
  return {};
}

/**
 * Keeps no text of its own: typing and the clear button both go through onChange, and the field
 * changes only once the caller passes the new value back. The clear button exists only while there
 * is text.
 */
export function InlineSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.bar, { backgroundColor: colors.card }]}>
      <Ionicons name="search" size={16} color={colors.textDim} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder="Search threads"
        accessibilityLabel="Search threads"
        role="searchbox"
        autoCapitalize="none"
        autoCorrect={false}
        placeholderTextColor={colors.textDim}
        style={[styles.input, { color: colors.text }]}
      />
      {value ? (
        <Pressable
          onPress={() => onChange('')}
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={8}
        >
          <Ionicons name="close-circle" size={16} color={colors.textDim} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Colours are absent here because they come from the theme at render time.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 8,
    marginBottom: 4,
    paddingHorizontal: 10,
    borderRadius: 10,
  },
  input: { flex: 1, paddingVertical: 8, fontSize: 15 },
});
