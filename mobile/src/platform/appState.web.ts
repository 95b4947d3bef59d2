/*
 * Reports page visibility as app status: a hidden page is 'background', and anything else,
 * including having no document, is 'active'.
 */
import type { AppStatePort, AppStateStatus } from './types';

function visibleStatus(): AppStateStatus {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const appState = {
  current: visibleStatus,
  addListener: (listener: (status: AppStateStatus) => void) => {
    if (typeof document === 'undefined') return () => {};
    // Kept per listener, so an event that leaves the mapped status unchanged is not passed on.
    let last = visibleStatus();
    const onChange = () => {
      const next = visibleStatus();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppStatePort;
