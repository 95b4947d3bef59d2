import { getPlatform } from '../platform';
import type { AlertsPort } from '../platform/types';

/** The text to show for a failed action: the backend's `error` text when the failure carried one. */
export function failureMessage(error: unknown): string {
  if (error && typeof error === 'object') {
    const data = (error as { data?: unknown }).data;
    if (data && typeof data === 'object') {
      const text = (data as { error?: unknown }).error;
      if (typeof text === 'string' && text.trim()) return text;
    }
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  if (typeof error === 'string' && error) return error;
  return 'Something went wrong';
}

/** Reports a failed user action: showFailure('post', e) shows "Couldn't post". */
export function showFailure(action: string, error: unknown, alerts: AlertsPort = getPlatform().alerts): void {
  alerts.alert(`Couldn't ${action}`, failureMessage(error));
}
