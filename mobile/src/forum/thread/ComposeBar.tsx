/*
 * Renders a controlled reply field whose text belongs to the parent, while the cursor is tracked
 * here. Text and cursor go into `useMentions`, which returns the suggestions shown above the field
 * and the `apply` that a tap on one runs. Applying a mention comes back through `onMention`, which
 * sends the new text up and places the cursor.
 */
import { memo, useCallback, useState, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';

import { ComposerBar, composerFieldStyle } from '../../ui';
import { useTheme } from '../../ui/theme';
import type { Selection } from '../mentionQuery';
import { useMentions } from '../useMentions';
import { MentionSuggestions } from './MentionSuggestions';
import { RemainingCount } from './RemainingCount';
import { REPLY_MAX } from './postActions';

export interface ComposeBarProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  posting: boolean;
  /**
   * Handed to the `TextInput` itself, so the parent can reach the native field, for example to
   * focus it.
   */
  inputRef?: Ref<TextInput>;
  bottomInset: number;
}

/** The reply field stuck above the keyboard, with @-mention suggestions. */
export const ComposeBar = memo(function ComposeBar({
  value,
  onChangeText,
  onSend,
  posting,
  inputRef,
  bottomInset,
}: ComposeBarProps) {
  const { colors } = useTheme();
  // Null until the field first reports a cursor or a mention is applied.
  const [selection, setSelection] = useState<Selection | null>(null);
  // Set when a mention is applied; the field shows this cursor until the user moves it.
  const [forced, setForced] = useState<Selection | undefined>(undefined);

  // Updates `selection` as well as `forced`, so the mention lookup works with the new cursor
  // without waiting for the field to report it.
  const onMention = useCallback(
    (text: string, next: Selection) => {
      onChangeText(text);
      setSelection(next);
      setForced(next);
    },
    [onChangeText],
  );
  const { suggestions, apply } = useMentions({ value, selection, onChange: onMention });

  const onSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const next = event.nativeEvent.selection;
    setSelection(next);
    // The forced cursor is let go once the field reports another position, otherwise it would pin
    // the cursor there. With 5–5 forced, a report of 5–5 keeps it and 3–3 clears it.
    if (forced && (forced.start !== next.start || forced.end !== next.end)) setForced(undefined);
  };

  // Spaces alone do not count as a reply, and a send in progress blocks the next one.
  const canSend = value.trim().length > 0 && !posting;

  return (
    <ComposerBar bottomInset={bottomInset} above={<MentionSuggestions users={suggestions} onPick={apply} />}>
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={onChangeText}
        onSelectionChange={onSelectionChange}
        selection={forced}
        placeholder="Add a comment..."
        accessibilityLabel="Add a comment..."
        placeholderTextColor={colors.textDim}
        maxLength={REPLY_MAX}
        multiline
        style={[styles.input, { color: colors.text, backgroundColor: colors.card }]}
      />
      <View style={styles.side}>
        <RemainingCount length={value.length} style={styles.counter} />
        <Pressable
          onPress={onSend}
          disabled={!canSend}
          accessibilityRole="button"
          accessibilityLabel="Send reply"
          accessibilityState={{ disabled: !canSend, busy: posting }}
          hitSlop={8}
          style={[styles.send, { backgroundColor: colors.primary, opacity: canSend ? 1 : 0.4 }]}
        >
          <Text style={[styles.sendText, { color: colors.onPrimary }]}>Reply</Text>
        </Pressable>
      </View>
    </ComposerBar>
  );
});

/**
 * The radius follows the spread so that it wins over any radius in the shared field style.
 */
const styles = StyleSheet.create({
  input: { ...composerFieldStyle, borderRadius: 18 },
  side: { alignItems: 'flex-end', gap: 2 },
  counter: { fontSize: 11 },
  send: { borderRadius: 18, paddingHorizontal: 16, paddingVertical: 9 },
  sendText: { fontSize: 15, fontWeight: '700' },
});
