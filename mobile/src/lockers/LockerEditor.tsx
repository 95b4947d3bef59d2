import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { useTheme } from '../ui/theme';
import type { Locker } from './lockerStore';
import { CODE_LENGTH, LABEL_MAX, PIN_LENGTH, canSave, digitsOnly } from './sharedLockers';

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
  const inFlight = useRef(false);
  const codeInput = useRef<TextInput>(null);
  const pinInput = useRef<TextInput>(null);

  // Every opening starts from the locker (or blank) with no error.
  const [opened, setOpened] = useState<{ visible: boolean; locker: Locker | null }>({
    visible: false,
    locker: null,
  });
  if (visible !== opened.visible || locker !== opened.locker) {
    setOpened({ visible, locker });
    if (visible) {
      setName(locker?.name ?? '');
      setCode(locker?.code ?? '');
      setPin(locker?.pin ?? '');
      setError(null);
    }
  }

  const enabled = canSave(code, pin, saving);

  const save = async () => {
    if (inFlight.current || !canSave(code, pin, false)) return;
    inFlight.current = true;
    setSaving(true);
    setError(null);
    try {
      await onSave({ name: name.trim(), code: code.trim(), pin: pin.trim() });
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : "Couldn't save");
    } finally {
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
  const digitField: TextInputProps = {
    ...shared,
    keyboardType: 'number-pad',
    inputMode: 'numeric',
    style: [inputStyle, styles.digits],
  };
  const title = locker ? 'Edit locker' : 'Add a locker';

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <KeyboardAvoidingView
        style={[styles.overlay, { backgroundColor: 'rgba(0,0,0,0.55)' }]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View
          style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}
          accessibilityViewIsModal
          role="dialog"
          aria-label={title}
        >
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            {title}
          </Text>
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
          {error ? (
            <Text style={[styles.error, { color: colors.notification }]} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              style={styles.button}
            >
              <Text style={[styles.buttonText, { color: colors.textDim }]}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={() => void save()}
              disabled={!enabled}
              accessibilityRole="button"
              accessibilityLabel={saving ? 'Saving…' : 'Save'}
              accessibilityState={{ disabled: !enabled, busy: saving }}
              style={[styles.button, { backgroundColor: colors.primary, opacity: enabled ? 1 : 0.5 }]}
            >
              <Text style={[styles.buttonText, { color: colors.onPrimary }]}>
                {saving ? 'Saving…' : 'Save'}
              </Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 380,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 18,
    gap: 8,
  },
  title: { fontSize: 17, fontWeight: '700', marginBottom: 4 },
  caption: { fontSize: 11, fontWeight: '700', letterSpacing: 1, marginTop: 4 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  digits: { fontSize: 20, letterSpacing: 4 },
  error: { fontSize: 13 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 9, borderRadius: 10 },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
