/*
 * Copies through expo-clipboard, turning a false result into an error the caller can catch.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from './types';

export const clipboard = {
  setText: async (text: string) => {
    const ok = await Clipboard.setStringAsync(text);
    if (ok === false) throw new Error('Could not copy to the clipboard');
  },
} satisfies ClipboardPort;
