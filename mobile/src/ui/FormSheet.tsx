/*
 * Presents a modal writing form with its buttons in a fixed header and its fields in a scroll view
 * below. The caller owns the state: it passes validity, progress and error text in and gets
 * presses back through callbacks. Finishing the action does not dismiss the sheet, so the caller
 * has to clear `visible` itself. The exported field styles are for the inputs passed as children.
 */
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useTheme } from './theme';

export interface FormSheetProps {
  visible: boolean;
  title: string;
  /**
   * Shared by the Cancel button and the modal's close request; it stays available while busy, so a
   * close can overtake a running action.
   */
  onClose: () => void;
  /** The header's confirming button, its label and text. */
  action: string;
  /** What the confirming button reads while busy. */
  busyText: string;
  /**
   * Not awaited here; the caller reports the outcome through `busy`, `error` and `visible`.
   */
  onAction: () => void;
  /**
   * The sole condition for enabling the confirming button. It has to be false during a running
   * action if a repeat press is to be ignored.
   */
  canAct: boolean;
  /**
   * Swaps the visible text to `busyText` and marks the button busy; the accessibility label stays
   * `action`.
   */
  busy: boolean;
  /**
   * Drawn after the children inside the scroll view, so it scrolls along with the form; null or an
   * empty string draws nothing.
   */
  error: string | null;
  /**
   * Merged after the default 16-point padding of the scrolled content, so it can override it.
   */
  bodyStyle?: StyleProp<ViewStyle>;
  errorStyle?: StyleProp<TextStyle>;
  children: ReactNode;
}

/** A page sheet for writing: Cancel, the title and the confirming action above a scrolling form. */
export function FormSheet({
  visible,
  title,
  onClose,
  action,
  busyText,
  onAction,
  canAct,
  busy,
  error,
  bodyStyle,
  errorStyle,
  children,
}: FormSheetProps) {
  const { colors } = useTheme();
  // With taps set to "handled", a press on a control in the form works while the keyboard is up,
  // instead of being spent on dismissing it. The page-sheet style applies on iOS.
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <KeyboardAvoidingView
        style={[styles.sheet, { backgroundColor: colors.background }]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={[styles.header, { borderBottomColor: colors.border }]}>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Cancel" hitSlop={8}>
            <Text style={[styles.action, { color: colors.text }]}>Cancel</Text>
          </Pressable>
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            {title}
          </Text>
          <Pressable
            onPress={onAction}
            disabled={!canAct}
            accessibilityRole="button"
            accessibilityLabel={action}
            accessibilityState={{ disabled: !canAct, busy }}
            hitSlop={8}
            style={{ opacity: canAct ? 1 : 0.4 }}
          >
            <Text style={[styles.action, styles.confirm, { color: colors.primary }]}>
              {busy ? busyText : action}
            </Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={[styles.body, bodyStyle]} keyboardShouldPersistTaps="handled">
          {children}
          {error ? (
            <Text
              style={[styles.error, { color: colors.notification }, errorStyle]}
              accessibilityRole="alert"
            >
              {error}
            </Text>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** The filled fields of a form sheet; the caller adds its colours. */
export const sheetFieldStyles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: '600', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  content: {
    minHeight: 180,
    fontSize: 16,
    lineHeight: 22,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});

/**
 * The sheet's `flex: 1` gives the scroll view a bounded height, which it needs in order to scroll
 * beneath the header.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { fontSize: 17, fontWeight: '700' },
  action: { fontSize: 16 },
  confirm: { fontWeight: '700' },
  body: { padding: 16 },
  error: { fontSize: 14 },
});
