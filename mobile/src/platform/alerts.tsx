import { Alert } from 'react-native';

import type { AlertButton, AlertColors, AlertOptions, AlertsPort } from './types';

export const alerts = {
  alert: (title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) => {
    Alert.alert(title, message, buttons, {
      // Tapping outside dismisses here as on the web, unless a caller says otherwise.
      cancelable: options?.cancelable ?? true,
      onDismiss: options?.onDismiss,
    });
  },
} satisfies AlertsPort;

/** Native alerts are drawn by the system; nothing to host. */
export function AlertHost(_props: { colors?: AlertColors }) {
  return null;
}
