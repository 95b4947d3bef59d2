/*
 * A controlled text field: the draft lives with the parent, comes in as value and goes back
 * through onChangeText. From that value the component derives whether sending is allowed and
 * whether the character counter shows. The button and, on the web, the Enter key both end in
 * onSend, which carries no text, so the parent uses the draft it holds.
 */
import { memo, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { CharactersLeft, ComposerBar, composerFieldStyle } from '../../ui';
import { Ionicons } from '../../ui/Ionicons';
import { useTheme } from '../../ui/theme';
import { COMPOSER_MAX, composerRemaining } from './chatRules';

/**
 * The editing flag changes only the strip above the field and the button's icon and label. Saving
 * an edit goes through onSend too, so the parent must tell the two apart.
 */
export interface ComposerProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  editing: boolean;
  onCancelEdit: () => void;
  inputRef?: Ref<TextInput>;
  bottomInset?: number;
}

/** The message field with its send button; while editing it saves instead. */
export const Composer = memo(function Composer({
  value,
  onChangeText,
  onSend,
  editing,
  onCancelEdit,
  inputRef,
  bottomInset = 0,
}: ComposerProps) {
  const { colors } = useTheme();
  // A draft of spaces or line breaks alone counts as empty.
  const canSend = value.trim().length > 0;
  // Counts the untrimmed draft, as maxLength does. At 3799 characters this is null and no counter
  // shows, at 3800 it is 200, and at 4000 it is 0, which marks the limit.
  const remaining = composerRemaining(value.length);
  // On the web Enter sends and Shift+Enter starts a new line, as in other chat sites.
  const onKeyPress =
    Platform.OS === 'web'
      ? (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
          // React Native's type lacks the shift and composing fields that the browser's event
          // carries, hence the cast.
          const key = event as unknown as {
            key?: string;
            shiftKey?: boolean;
            nativeEvent: { isComposing?: boolean };
          };
          // While an input method is composing, Enter confirms the suggested word and must not
          // send.
          if (key.key !== 'Enter' || key.shiftKey || key.nativeEvent?.isComposing) return;
          // Runs before the canSend check, so Enter on a blank draft adds no line break either.
          event.preventDefault();
          if (canSend) onSend();
        }
      : undefined;
  return (
    <ComposerBar
      bottomInset={bottomInset}
      above={
        editing ? (
          <View style={styles.editing}>
            <Ionicons name="create-outline" size={15} color={colors.primary} />
            <Text style={[styles.editingText, { color: colors.primary }]}>Editing message</Text>
            <Pressable
              onPress={onCancelEdit}
              accessibilityRole="button"
              accessibilityLabel="Cancel edit"
              hitSlop={10}
            >
              <Ionicons name="close" size={18} color={colors.textDim} />
            </Pressable>
          </View>
        ) : null
      }
    >
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={onChangeText}
        onKeyPress={onKeyPress}
        placeholder="Message…"
        accessibilityLabel="Message…"
        placeholderTextColor={colors.textDim}
        maxLength={COMPOSER_MAX}
        multiline
        style={[styles.input, { color: colors.text, backgroundColor: colors.card }]}
      />
      <View style={styles.side}>
        {remaining !== null ? (
          <CharactersLeft remaining={remaining} atLimit={remaining <= 0} style={styles.counter} />
        ) : null}
        <Pressable
          onPress={onSend}
          disabled={!canSend}
          accessibilityRole="button"
          accessibilityLabel={editing ? 'Save edit' : 'Send message'}
          accessibilityState={{ disabled: !canSend }}
          hitSlop={8}
          style={[styles.send, { backgroundColor: colors.primary, opacity: canSend ? 1 : 0.4 }]}
        >
          <Ionicons name={editing ? 'checkmark' : 'arrow-up'} size={20} color={colors.onPrimary} />
        </Pressable>
      </View>
    </ComposerBar>
  );
});

const styles = StyleSheet.create({
  editing: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingTop: 8 },
  editingText: { flex: 1, fontSize: 13, fontWeight: '600' },
  input: { ...composerFieldStyle, borderRadius: 20 },
  side: { alignItems: 'center', gap: 2 },
  counter: { fontSize: 11 },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
