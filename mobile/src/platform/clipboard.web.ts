/*
 * Copies with the async clipboard where there is one, and falls back to a selected text area when
 * it is absent or rejects; setText rejects if neither way worked.
 */
import type { ClipboardPort } from './types';

// Older browsers and plain-http pages lack the async clipboard; a selected,
// off-screen text area and the copy command still work there.
function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  // Readonly keeps a phone's on-screen keyboard from popping up on select.
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.left = '-9999px';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export const clipboard = {
  setText: async (text: string) => {
    const asyncClipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (asyncClipboard?.writeText) {
      try {
        await asyncClipboard.writeText(text);
        return;
      } catch (error) {
        if (copyWithSelection(text)) return;
        // The browser's own error reaches the caller here; the generic message below is for pages
        // without the async clipboard.
        throw error;
      }
    }
    if (!copyWithSelection(text)) throw new Error('Could not copy to the clipboard');
  },
} satisfies ClipboardPort;
