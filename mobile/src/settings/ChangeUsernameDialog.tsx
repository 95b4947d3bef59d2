/*
 * Shows a form dialog for a new username and hands the trimmed, lower-cased text to the caller's
 * onSave. Typing updates local state and clears the last error; the Save button and the keyboard's
 * submit key run the same save routine, which closes the dialog on success and shows the message
 * on failure. The component can stay mounted while hidden, so it resets its field each time it
 * opens.
 */
import { useRef, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { FormDialog, dialogFieldStyle } from '../ui';
import { useTheme } from '../ui/theme';

export interface ChangeUsernameDialogProps {
  visible: boolean;
  initialValue: string;
  onClose: () => void;
  /** Gets the cleaned name; fails with the message to show. */
  onSave: (username: string) => Promise<unknown>;
}

export function ChangeUsernameDialog({ visible, initialValue, onClose, onSave }: ChangeUsernameDialogProps) {
  const { colors } = useTheme();
  const [text, setText] = useState(initialValue);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while saving is only seen after the next render, so two quick submits
  // can't both get through.
  const inFlight = useRef(false);

  // Every opening starts from the current name with no error.
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state during render makes React render again before showing anything, so old text
  // never flashes up. Updating wasVisible is what ends the repetition.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setText(initialValue);
      setError(null);
    }
  }

  const disabled = saving || text.trim().length === 0;

  const save = async () => {
    // Repeats the blank check because the keyboard's submit key gets here without passing the
    // disabled button.
    if (inFlight.current || text.trim().length === 0) return;
    inFlight.current = true;
    setSaving(true);
    setError(null);
    try {
      await onSave(text.trim().toLowerCase());
      onClose();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : "Couldn't update username");
    } finally {
      inFlight.current = false;
      setSaving(false);
    }
  };

  return (
    <FormDialog
      visible={visible}
      title="Change username"
      onClose={onClose}
      onSave={() => void save()}
      canSave={!disabled}
      saving={saving}
      error={error}
      style={styles.card}
    >
      <TextInput
        value={text}
        onChangeText={(next) => {
          setText(next);
          setError(null);
        }}
        placeholder="username"
        accessibilityLabel="username"
        placeholderTextColor={colors.textDim}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        autoFocus
        maxLength={20}
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        style={[
          styles.input,
          {
            color: colors.text,
            backgroundColor: colors.background,
            borderColor: error ? colors.notification : colors.border,
          },
        ]}
      />
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 360, gap: 12 },
  input: dialogFieldStyle,
});
