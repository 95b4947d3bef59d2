import type { AlertButton } from './types';

/** The buttons a dialog shows: "OK" when none are given, a cancel button last. */
export function dialogButtons(buttons: readonly AlertButton[] | undefined): AlertButton[] {
  if (!buttons || buttons.length === 0) return [{ text: 'OK' }];
  return [
    ...buttons.filter((button) => button.style !== 'cancel'),
    ...buttons.filter((button) => button.style === 'cancel'),
  ];
}
