import { useEffect, useState } from 'react';

export const REFRESH_INTERVAL_MS = 1000;

/**
 * The current time in epoch milliseconds, renewed every second while the
 * calling element is shown. Schedule screens use it for live progress.
 */
export function useRefresh(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
