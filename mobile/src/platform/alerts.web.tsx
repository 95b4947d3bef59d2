/*
 * Holds the open dialogs in a module-level list and draws the last one in a modal card. Raising an
 * alert or sheet appends a record and closing removes it by id; both replace the list and notify
 * subscribers, which is how a call from outside React re-renders the host. An alert raised before
 * the host mounts waits in the list and is drawn once it does.
 */
import { useSyncExternalStore, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogButtons, sheetButtons } from './alertOrder';
import type { ActionSheetRequest, AlertButton, AlertColors, AlertOptions, AlertsPort } from './types';

// React Native Web's Alert does nothing, so alerts are kept here and drawn by
// AlertHost, mounted once at the root. The newest alert sits on top; closing
// it uncovers the one below.

interface OpenDialog {
  /**
   * Identifies the record when closing and as the React key, so two alerts with the same text stay
   * separate.
   */
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
  /**
   * Runs after a backdrop tap or a close request, not after a button press.
   */
  onDismiss?: () => void;
}

/**
 * Replaced, not mutated: useSyncExternalStore compares snapshots by identity, so pushing in place
 * would go unnoticed.
 */
let dialogs: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * The list is assigned before the listeners run, because they read it back through snapshot.
 */
function publish(next: readonly OpenDialog[]) {
  dialogs = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Must return the same reference until the next publish; a copy made here would look like a change
 * on every read.
 */
const snapshot = () => dialogs;

/**
 * Returns true only to the call that removed the dialog. A second press, or a dismissal arriving
 * after a press, gets false, so at most one callback runs per dialog.
 */
function close(id: number): boolean {
  if (!dialogs.some((dialog) => dialog.id === id)) return false;
  publish(dialogs.filter((dialog) => dialog.id !== id));
  return true;
}

function showDialog(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) {
  publish([
    ...dialogs,
    {
      id: nextId++,
      title,
      message,
      buttons: dialogButtons(buttons),
      cancelable: options?.cancelable ?? true,
      onDismiss: options?.onDismiss,
    },
  ]);
}

/**
 * Both calls return at once; the answer arrives later through a button's handler or onDismiss.
 * Sheets pass no onDismiss, so dismissing one reports nothing.
 */
export const alerts = {
  alert: showDialog,
  // On the web a sheet is the same dialog, its entries stacked.
  actionSheet: (request: ActionSheetRequest) =>
    showDialog(request.title ?? '', request.message, sheetButtons(request), { cancelable: true }),
} satisfies AlertsPort;

/** Native sheets need a host around the app; the web dialog is drawn by AlertHost. */
export function ActionSheetHost({ children }: { colors?: AlertColors; children: ReactElement }) {
  return children;
}

// Used until the shell hands over the app's palette.
const PLAIN_COLORS: AlertColors = {
  cardElevated: '#FFFFFF',
  border: '#E0E0E0',
  text: '#000000',
  textDim: '#666666',
  notification: '#D32F2F',
};

/** The shell passes the theme's colours, so this layer needs no theme of its own. */
export function AlertHost({ colors = PLAIN_COLORS }: { colors?: AlertColors }) {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  // Undefined when the list is empty. With ids 1 and 2 open, 2 is drawn; closing it leaves 1 as
  // the last entry.
  const top = open[open.length - 1];
  if (!top) return null;
  // Keying by id remounts the dialog when the top one changes, so no pressed state carries over to
  // the next.
  return <Dialog key={top.id} dialog={top} colors={colors} />;
}

function Dialog({ dialog, colors }: { dialog: OpenDialog; colors: AlertColors }) {
  // Closing first lets a button's handler open the next alert on top.
  const press = (button: AlertButton) => {
    if (close(dialog.id)) button.onPress?.();
  };
  const dismiss = () => {
    // cancelable is tested first, so a dialog that is not cancelable stays in the list and only
    // its buttons close it.
    if (dialog.cancelable && close(dialog.id)) dialog.onDismiss?.();
  };

  // One or two buttons share a row; three or more get a line each.
  const stacked = dialog.buttons.length > 2;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      <View style={styles.screen}>
        <Pressable
          testID="alert-backdrop"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={dismiss}
          accessible={false}
          focusable={false}
        />
        <View
          role="alertdialog"
          aria-modal
          accessible
          accessibilityLabel={dialog.title}
          style={[styles.card, { backgroundColor: colors.cardElevated, borderColor: colors.border }]}
        >
          <Text role="heading" style={[styles.title, { color: colors.text }]}>
            {dialog.title}
          </Text>
          {dialog.message ? (
            <Text style={[styles.message, { color: colors.textDim }]}>{dialog.message}</Text>
          ) : null}
          <View style={stacked ? styles.buttonsStacked : styles.buttonsRow}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                role="button"
                accessibilityLabel={button.text}
                onPress={() => press(button)}
                style={({ pressed }) => [
                  styles.button,
                  stacked && styles.buttonStacked,
                  pressed && { backgroundColor: colors.border },
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: button.style === 'destructive' ? colors.notification : colors.text },
                    button.style === 'cancel' && styles.cancelText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Layout, apart from the backdrop's tint; theme colours are added at render. cancelText is applied
 * after buttonText, so its weight wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 12,
  },
  title: { fontSize: 18, fontWeight: '600' },
  message: { fontSize: 15, lineHeight: 21, marginTop: 8 },
  buttonsRow: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16, gap: 4 },
  buttonsStacked: { marginTop: 16, gap: 2 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 10 },
  buttonStacked: { alignItems: 'flex-end' },
  buttonText: { fontSize: 16, fontWeight: '500' },
  cancelText: { fontWeight: '700' },
});
