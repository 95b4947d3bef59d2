/*
 * Passes the window's online event to a listener; without a window, it returns an unsubscribe that
 * does nothing.
 */
import type { ConnectivityPort } from './types';

export const connectivity = {
  addOnlineListener: (listener: () => void) => {
    if (typeof window === 'undefined') return () => {};
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  },
} satisfies ConnectivityPort;
