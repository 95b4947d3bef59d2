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
} from 'react-native';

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
  const inFlight = useRef(false);

  // Every opening starts from the current name with no error.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setText(initialValue);
      setError(null);
    }
  }

  const disabled = saving || text.trim().length === 0;

  const save = async () => {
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
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <KeyboardAvoidingView
        style={[styles.overlay, { backgroundColor: 'rgba(0,0,0,0.55)' }]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View
          style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}
          accessibilityViewIsModal
          role="dialog"
          aria-label="Change username"
        >
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Change username
          </Text>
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
              disabled={disabled}
              accessibilityRole="button"
              accessibilityLabel={saving ? 'Saving…' : 'Save'}
              accessibilityState={{ disabled, busy: saving }}
              style={[styles.button, { backgroundColor: colors.primary, opacity: disabled ? 0.5 : 1 }]}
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
    maxWidth: 360,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 18,
    gap: 12,
  },
  title: { fontSize: 17, fontWeight: '700' },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  error: { fontSize: 13 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 9, borderRadius: 10 },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
