/*
 * Shows the form for adding or editing one locker and hands the cleaned fields to its parent. On
 * opening, the fields are filled from the given locker, typing updates local state, and saving
 * awaits `onSave`. The dialog does not close itself after a save: the parent does that by changing
 * `visible`. A rejected save leaves the input in place with the message beside it.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';

import { FormDialog, dialogFieldStyle } from '../ui';
import { useTheme } from '../ui/theme';
import type { Locker } from './lockerStore';
import { CODE_LENGTH, LABEL_MAX, PIN_LENGTH, canSave, digitsOnly } from './sharedLockers';

/**
 * What `save` hands out: all three values trimmed. `name` may be empty, as the label is optional.
 */
export interface LockerFields {
  name: string;
  code: string;
  pin: string;
}

export interface LockerEditorProps {
  visible: boolean;
  /** The locker being edited; none when adding. */
  locker: Locker | null;
  onClose: () => void;
  /** Fails with the message to show; the editor then stays open. */
  onSave: (fields: LockerFields) => Promise<void>;
}

export function LockerEditor({ visible, locker, onClose, onSave }: LockerEditorProps) {
  const { colors } = useTheme();
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Changes at once, whereas `saving` is only seen after the next render. Two submits in quick
  // succession, say the keyboard's done key and then the button, could both read `saving` as
  // false; the ref stops the second.
  const inFlight = useRef(false);
  const codeInput = useRef<TextInput>(null);
  const pinInput = useRef<TextInput>(null);

  // Every opening starts from the locker (or blank) with no error.
  const [opened, setOpened] = useState<{ visible: boolean; locker: Locker | null }>({
    visible: false,
    locker: null,
  });
  // Resetting during render makes React render again before anything is painted, so the previous
  // locker's values never flash up. Lockers are compared by identity: a new object for the same
  // locker, passed while the dialog is open, resets the fields too.
  if (visible !== opened.visible || locker !== opened.locker) {
    // Makes the condition above false on the next pass; without it the component would re-render
    // endlessly.
    setOpened({ visible, locker });
    // Closing leaves the fields alone, as the next opening overwrites them. Opening with a null
    // locker after an edit sets all three to ''.
    if (visible) {
      setName(locker?.name ?? '');
      setCode(locker?.code ?? '');
      setPin(locker?.pin ?? '');
      setError(null);
    }
  }

  const enabled = canSave(code, pin, saving);

  const save = async () => {
    // Checked again because the PIN field's done key calls `save` without passing through the
    // button's enabled state. `false` stands in for `saving`, since the ref already covers that
    // case.
    if (inFlight.current || !canSave(code, pin, false)) return;
    inFlight.current = true;
    setSaving(true);
    setError(null);
    try {
      await onSave({ name: name.trim(), code: code.trim(), pin: pin.trim() });
    } catch (failure) {
      // Anything thrown that is not an Error, or has an empty message, gets the generic text.
      setError(failure instanceof Error && failure.message ? failure.message : "Couldn't save");
    } finally {
      // Needed after success too: the editor can stay mounted while hidden, and a flag left set
      // would block the next save.
      inFlight.current = false;
      setSaving(false);
    }
  };

  const inputStyle = [
    styles.input,
    { color: colors.text, backgroundColor: colors.background, borderColor: colors.border },
  ];
  const shared: TextInputProps = {
    placeholderTextColor: colors.textDim,
    autoCorrect: false,
    spellCheck: false,
  };
  // The number pad is only a hint to the system; pasted text or a hardware keyboard can still
  // deliver other characters, so both digit fields also pass their text through `digitsOnly`.
  const digitField: TextInputProps = {
    ...shared,
    keyboardType: 'number-pad',
    inputMode: 'numeric',
    style: [inputStyle, styles.digits],
  };
  const title = locker ? 'Edit locker' : 'Add a locker';

  return (
    <FormDialog
      visible={visible}
      title={title}
      onClose={onClose}
      onSave={() => void save()}
      canSave={enabled}
      saving={saving}
      error={error}
      style={styles.card}
      titleStyle={styles.title}
      buttonsStyle={styles.buttons}
    >
      <Text style={[styles.caption, { color: colors.textDim }]}>LABEL (OPTIONAL)</Text>
      <TextInput
        {...shared}
        value={name}
        onChangeText={setName}
        placeholder="My locker"
        accessibilityLabel="Label"
        maxLength={LABEL_MAX}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => codeInput.current?.focus()}
        style={inputStyle}
      />
      <Text style={[styles.caption, { color: colors.textDim }]}>LOCKER NUMBER</Text>
      <TextInput
        {...digitField}
        ref={codeInput}
        value={code}
        onChangeText={(text) => setCode(digitsOnly(text, CODE_LENGTH))}
        placeholder="48213"
        accessibilityLabel="Locker number"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => pinInput.current?.focus()}
      />
      <Text style={[styles.caption, { color: colors.textDim }]}>PIN</Text>
      <TextInput
        {...digitField}
        ref={pinInput}
        value={pin}
        onChangeText={(text) => setPin(digitsOnly(text, PIN_LENGTH))}
        placeholder="2580"
        accessibilityLabel="PIN"
        returnKeyType="done"
        onSubmitEditing={() => void save()}
      />
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 380, gap: 8 },
  title: { marginBottom: 4 },
  caption: { fontSize: 11, fontWeight: '700', letterSpacing: 1, marginTop: 4 },
  input: dialogFieldStyle,
  digits: { fontSize: 20, letterSpacing: 4 },
  buttons: { marginTop: 8 },
});
