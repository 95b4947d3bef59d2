import type { ActionSheetRequest, AlertButton } from './types';

/** The buttons a dialog shows: "OK" when none are given, a cancel button last. */
export function dialogButtons(buttons: readonly AlertButton[] | undefined): AlertButton[] {
  if (!buttons || buttons.length === 0) return [{ text: 'OK' }];
  return [
    ...buttons.filter((button) => button.style !== 'cancel'),
    ...buttons.filter((button) => button.style === 'cancel'),
  ];
}

/** An action sheet drawn as a dialog: its entries, then "Cancel". */
export function sheetButtons(request: ActionSheetRequest): AlertButton[] {
  return [
    ...request.entries.map((entry): AlertButton => ({
      text: entry.text,
      style: entry.destructive ? 'destructive' : 'default',
      onPress: entry.onPress,
    })),
    { text: 'Cancel', style: 'cancel' },
  ];
}
