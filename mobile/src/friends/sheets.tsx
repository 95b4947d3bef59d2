/*
 * Two modal page sheets for passing a link by QR code, one showing the user's own and one reading
 * a code with the camera, and the header and button they are built from. The parent holds
 * `visible` for both; a sheet asks to be closed through `onClose` and does not hide itself.
 * Clipboard, sharing, alerts and the scanner come from the platform context. The scanning sheet
 * goes through a fixed order: the modal appears, the scanner mounts, one code is taken, the sheet
 * asks to close, and then the code is handed on.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { QrCode } from '../ui';
import { usePlatform } from '../platform';
import { useTheme } from '../ui/theme';

/**
 * The empty left side and the side holding the action take equal flex shares, which keeps the
 * title in the middle. Without a title the text is still drawn, empty, so the action stays on the
 * right.
 */
function SheetHeader({ title, action, onAction }: { title?: string; action: string; onAction: () => void }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.header, { borderBottomColor: colors.border }]}>
      <View style={styles.side} />
      <Text style={[styles.headerTitle, { color: colors.text }]} accessibilityRole="header">
        {title ?? ''}
      </Text>
      <View style={[styles.side, styles.right]}>
        <Pressable onPress={onAction} accessibilityRole="button" accessibilityLabel={action} hitSlop={8}>
          <Text style={[styles.headerAction, { color: colors.primary }]}>{action}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The style has `flex: 1`, so two buttons in one row share its width equally. Disabled wins over
 * pressed for the dimming: 0.5 when disabled, 0.7 when merely pressed.
 */
export function SheetButton({
  label,
  onPress,
  filled = false,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  filled?: boolean;
  disabled?: boolean;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.button,
        filled ? { backgroundColor: colors.primary } : { backgroundColor: colors.cardElevated },
        (pressed || disabled) && { opacity: disabled ? 0.5 : 0.7 },
      ]}
    >
      <Text style={[styles.buttonText, { color: filled ? colors.onPrimary : colors.text }]}>{label}</Text>
    </Pressable>
  );
}

/** The user's invite link as a code to scan, with copy and share. */
export function QrSheet({
  visible,
  link,
  username,
  onClose,
}: {
  visible: boolean;
  link: string;
  username: string;
  onClose: () => void;
}) {
  const { colors } = useTheme();
  const { clipboard, alerts, share } = usePlatform();
  // The alert waits for the write to succeed. A rejected write is caught and shows nothing, so it
  // does not surface as an unhandled rejection.
  const copy = () => {
    clipboard.setText(link).then(
      () => alerts.alert('Copied', 'Link copied to clipboard.'),
      () => {},
    );
  };
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <View style={[styles.sheet, { backgroundColor: colors.background }]}>
        <SheetHeader action="Done" onAction={onClose} />
        <View style={styles.qrBody}>
          <QrCode value={link} size={220} style={styles.qrFrame} />
          <Text style={[styles.username, { color: colors.text }]}>@{username}</Text>
          <Text style={[styles.line, { color: colors.textDim }]}>
            Have a friend scan this, or share your link.
          </Text>
          <View style={styles.row}>
            <SheetButton label="Copy link" onPress={copy} />
            <SheetButton
              label="Share"
              filled
              onPress={() => void share.share({ message: link }).catch(() => {})}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The back camera reading one code; the first read closes the sheet. */
export function ScanSheet({
  visible,
  onClose,
  onCode,
}: {
  visible: boolean;
  onClose: () => void;
  onCode: (text: string) => void;
}) {
  const { colors } = useTheme();
  const { camera } = usePlatform();
  // Turned on by the modal's `onShow`, so the scanner mounts once the sheet is up and a spinner
  // stands in until then.
  const [shown, setShown] = useState(false);
  // A ref and not state: it changes at once, so a second read arriving before the next render
  // already sees it.
  const handled = useRef(false);
  // Clearing `shown` first means the next opening starts with the spinner again, not with the
  // scanner mounted during the slide-in.
  const close = () => {
    setShown(false);
    onClose();
  };
  const read = (text: string) => {
    // Several frames can carry the code before the sheet is gone.
    if (handled.current) return;
    // Set before anything else runs, so a read that arrives during `close` or `onCode` is dropped.
    handled.current = true;
    close();
    onCode(text);
  };
  // JSX needs a capitalised name to treat this as a component and not as a native tag.
  const Scanner = camera.QrScanner;
  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={close}
      onShow={() => {
        // Re-arms the reader. The component can stay mounted between openings, and without this a
        // reopened sheet would ignore its codes.
        handled.current = false;
        setShown(true);
      }}
    >
      <View style={[styles.sheet, { backgroundColor: colors.background }]}>
        <SheetHeader title="Scan a code" action="Close" onAction={close} />
        <View style={styles.preview}>
          {visible && shown ? <Scanner onCode={read} /> : <ActivityIndicator color={colors.primary} />}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  side: { flex: 1 },
  right: { alignItems: 'flex-end' },
  headerTitle: { fontSize: 17, fontWeight: '700' },
  headerAction: { fontSize: 16, fontWeight: '600' },
  qrBody: { alignItems: 'center', padding: 24, gap: 14 },
  qrFrame: { padding: 12, borderRadius: 16, backgroundColor: '#FFFFFF' },
  username: { fontSize: 20, fontWeight: '700' },
  line: { fontSize: 15, textAlign: 'center' },
  row: { flexDirection: 'row', gap: 10, alignSelf: 'stretch' },
  button: { flex: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  buttonText: { fontSize: 15, fontWeight: '700' },
  preview: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
});
