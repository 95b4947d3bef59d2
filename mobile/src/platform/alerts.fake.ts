import { dialogButtons, sheetButtons } from './alertOrder';
import type { ActionSheetRequest, AlertButton, AlertOptions, AlertsPort } from './types';

export interface RecordedAlert {
  title: string;
  message?: string;
  /** The buttons exactly as the caller passed them. */
  buttons?: AlertButton[];
  options?: AlertOptions;
  /** An action sheet, recorded with its "Cancel" as the last button. */
  sheet?: boolean;
  /** False once a button was pressed or the alert was dismissed. */
  open: boolean;
}

export interface FakeAlerts extends AlertsPort {
  /** Every alert and action sheet shown, oldest first. */
  alerts: RecordedAlert[];
  /** The newest alert still open, if any. */
  latest(): RecordedAlert | undefined;
  /**
   * Presses the button with this text on the newest open alert, closing it
   * and running its onPress. An alert given no buttons has a single "OK".
   * Throws when there is no open alert or no such button.
   */
  press(text: string): void;
  /**
   * Taps outside the newest open alert: closes it and calls onDismiss.
   * Throws when the alert is not cancelable.
   */
  dismiss(): void;
}

export function createFakeAlerts(): FakeAlerts {
  const alerts: RecordedAlert[] = [];

  function latestOpen(): RecordedAlert {
    const current = [...alerts].reverse().find((alert) => alert.open);
    if (!current) throw new Error('No alert is open');
    return current;
  }

  return {
    alerts,
    alert: (title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) => {
      alerts.push({ title, message, buttons, options, open: true });
    },
    actionSheet: (request: ActionSheetRequest) => {
      alerts.push({
        title: request.title ?? '',
        message: request.message,
        buttons: sheetButtons(request),
        options: { cancelable: true },
        sheet: true,
        open: true,
      });
    },
    latest: () => [...alerts].reverse().find((alert) => alert.open),
    press: (text) => {
      const current = latestOpen();
      const shown = dialogButtons(current.buttons);
      const button = shown.find((candidate) => candidate.text === text);
      if (!button) {
        const texts = shown.map((candidate) => JSON.stringify(candidate.text)).join(', ');
        throw new Error(`Alert "${current.title}" has no button "${text}" (it has ${texts})`);
      }
      current.open = false;
      button.onPress?.();
    },
    dismiss: () => {
      const current = latestOpen();
      if (current.options?.cancelable === false) {
        throw new Error(`Alert "${current.title}" is not cancelable`);
      }
      current.open = false;
      current.options?.onDismiss?.();
    },
  } satisfies FakeAlerts;
}
