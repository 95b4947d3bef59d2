import { alerts } from './alerts.web';
import { clipboard } from './clipboard.web';
import { shareText } from './shareText';
import type { SharePort, ShareContent } from './types';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export const share = {
  share: async (content: ShareContent) => {
    const data: ShareData = { text: content.message, url: content.url, title: content.title };
    const canShare =
      typeof navigator !== 'undefined' &&
      typeof navigator.share === 'function' &&
      (typeof navigator.canShare !== 'function' || navigator.canShare(data));
    if (canShare) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // Closing the share sheet is the user's choice, not a failure.
        if (isAbort(error)) return;
        // Anything else (no share target, no user gesture) falls back to copying.
      }
    }
    await clipboard.setText(shareText(content));
    alerts.alert('Copied to clipboard');
  },
} satisfies SharePort;
