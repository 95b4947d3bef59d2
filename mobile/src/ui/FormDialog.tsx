/*
 * Lays out a modal form card whose state lives entirely in the caller. Visibility, field values,
 * validity, progress and error text come in as props, and the two buttons report back through
 * callbacks. Nothing here closes the dialog after a save: the caller has to set `visible` to
 * false. The exported field style lets callers give their inputs a matching look.
 */
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useTheme } from './theme';

export interface FormDialogProps {
  visible: boolean;
  /** The heading, also the dialog's accessible name. */
  title: string;
  /**
   * Run by Cancel and by the modal's own close request, such as Android's back button. Neither is
   * blocked while saving, so this can arrive with a save still under way.
   */
  onClose: () => void;
  /**
   * Called on a press of Save; its result is not awaited, so progress and failure have to come
   * back through `saving` and `error`.
   */
  onSave: () => void;
  /**
   * Alone decides whether Save can be pressed. `saving` does not disable the button, so the caller
   * must make this false during a save to prevent a second one.
   */
  canSave: boolean;
  /**
   * Changes the button's text and its announced busy state, nothing else.
   */
  saving: boolean;
  /**
   * Null and the empty string both leave the error line out.
   */
  error: string | null;
  /** Width and spacing of the card. */
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  buttonsStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A small card over a dimmed screen: a title, the fields, an error line, then Cancel and Save. */
export function FormDialog({
  visible,
  title,
  onClose,
  onSave,
  canSave,
  saving,
  error,
  style,
  titleStyle,
  buttonsStyle,
  children,
}: FormDialogProps) {
  const { colors } = useTheme();
  // The keyboard handling sits inside the modal because a modal is drawn apart from the screen
  // beneath it. Padding is applied on iOS; elsewhere the undefined behaviour leaves the layout
  // alone.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <KeyboardAvoidingView
        style={[styles.overlay, { backgroundColor: 'rgba(0,0,0,0.55)' }]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View
          style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }, style]}
          accessibilityViewIsModal
          role="dialog"
          aria-label={title}
        >
          <Text style={[styles.title, { color: colors.text }, titleStyle]} accessibilityRole="header">
            {title}
          </Text>
          {children}
          {error ? (
            <Text style={[styles.error, { color: colors.notification }]} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          <View style={[styles.buttons, buttonsStyle]}>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              style={styles.button}
            >
              <Text style={[styles.buttonText, { color: colors.textDim }]}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={onSave}
              disabled={!canSave}
              accessibilityRole="button"
              accessibilityLabel={saving ? 'Saving…' : 'Save'}
              accessibilityState={{ disabled: !canSave, busy: saving }}
              style={[styles.button, { backgroundColor: colors.primary, opacity: canSave ? 1 : 0.5 }]}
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

/** The bordered field of a form dialog; the caller adds its colours. */
export const dialogFieldStyle: TextStyle = {
  borderWidth: 1,
  borderRadius: 10,
  paddingHorizontal: 12,
  paddingVertical: 10,
  fontSize: 16,
};

/**
 * The card fills the overlay's width inside its 24-point padding unless `style` narrows it; caller
 * styles come last in their arrays and so win.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 18,
  },
  title: { fontSize: 17, fontWeight: '700' },
  error: { fontSize: 13 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 9, borderRadius: 10 },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
