import { ActionSheetProvider, type ActionSheetProviderRef } from '@expo/react-native-action-sheet';
import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { Alert } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { sheetButtons } from './alertOrder';
import type { ActionSheetRequest, AlertButton, AlertColors, AlertOptions, AlertsPort } from './types';

type Presenter = (request: ActionSheetRequest) => void;

// Set by the mounted ActionSheetHost, so code outside React can open sheets.
let presenter: Presenter | null = null;

export const alerts = {
  alert: (title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) => {
    Alert.alert(title, message, buttons, {
      // Tapping outside dismisses here as on the web, unless a caller says otherwise.
      cancelable: options?.cancelable ?? true,
      onDismiss: options?.onDismiss,
    });
  },
  actionSheet: (request: ActionSheetRequest) => {
    if (presenter) {
      presenter(request);
      return;
    }
    // Only before the host is mounted; Android's dialog then keeps three buttons at most.
    Alert.alert(request.title ?? '', request.message, sheetButtons(request), { cancelable: true });
  },
} satisfies AlertsPort;

/** Native alerts are drawn by the system; nothing to host. */
export function AlertHost(_props: { colors?: AlertColors }) {
  return null;
}

const PLAIN_COLORS: AlertColors = {
  cardElevated: '#FFFFFF',
  border: '#E0E0E0',
  text: '#000000',
  textDim: '#666666',
  notification: '#D32F2F',
};

/**
 * Hosts the bottom sheet that action sheets open in. Android's own dialog
 * keeps only three buttons, and the app's sheets hold up to eight entries.
 */
export function ActionSheetHost({
  colors = PLAIN_COLORS,
  children,
}: {
  colors?: AlertColors;
  children: ReactElement;
}) {
  const sheetRef = useRef<ActionSheetProviderRef>(null);
  const insets = useContext(SafeAreaInsetsContext);
  const bottom = insets?.bottom ?? 0;
  const look = useRef({ colors, bottom });
  useLayoutEffect(() => {
    look.current = { colors, bottom };
  }, [colors, bottom]);

  const [chosen, setChosen] = useState<{ run: () => void } | null>(null);
  // A new record per choice, so each runs exactly once.
  useEffect(() => {
    chosen?.run();
  }, [chosen]);

  useEffect(() => {
    const present: Presenter = (request) => {
      const sheet = sheetRef.current;
      if (!sheet) return;
      const { colors: palette, bottom } = look.current;
      const labels = [...request.entries.map((entry) => entry.text), 'Cancel'];
      const cancelButtonIndex = labels.length - 1;
      sheet.showActionSheetWithOptions(
        {
          options: labels,
          title: request.title || undefined,
          message: request.message || undefined,
          cancelButtonIndex,
          destructiveButtonIndex: request.entries.flatMap((entry, index) =>
            entry.destructive ? [index] : [],
          ),
          destructiveColor: palette.notification,
          textStyle: { color: palette.text },
          titleTextStyle: { color: palette.textDim, fontWeight: '600' },
          messageTextStyle: { color: palette.textDim },
          containerStyle: {
            backgroundColor: palette.cardElevated,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            paddingBottom: bottom,
          },
          separatorStyle: { backgroundColor: palette.border },
          // Shown above modal sheets such as the composer, not under them.
          useModal: true,
        },
        (index) => {
          // "Cancel" and a tap outside both answer with the cancel index.
          if (index === undefined || index === cancelButtonIndex) return;
          const entry = request.entries[index];
          // The sheet calls back before its closing is committed and would
          // swallow a sheet opened right away ("Report" opening its reasons),
          // so the choice runs after the next commit.
          if (entry) setChosen({ run: entry.onPress });
        },
      );
    };
    presenter = present;
    return () => {
      if (presenter === present) presenter = null;
    };
  }, []);

  return (
    <ActionSheetProvider ref={sheetRef} useCustomActionSheet>
      {children}
    </ActionSheetProvider>
  );
}
