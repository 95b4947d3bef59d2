/*
 * Pull-to-refresh and the refetch on focus share one timestamp, so a pull also postpones the next
 * refetch on focus.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

export const REFRESH_INDICATOR_MS = 800;
export const FOCUS_REFETCH_MS = 25_000;

/**
 * Pull-to-refresh whose indicator shows for 800 ms whatever the request does,
 * and a silent refetch on focus at most every 25 s.
 */
export function useListRefresh(refetch: () => unknown) {
  const [refreshing, setRefreshing] = useState(false);
  const lastRefresh = useRef<number | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestRefetch = useRef(refetch);
  useEffect(() => {
    latestRefetch.current = refetch;
  });

  useEffect(() => {
    // Mounting counts as a refresh, so returning to the screen shortly afterwards does not
    // refetch.
    lastRefresh.current = Date.now();
    return () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
  }, []);

  const onRefresh = useCallback(() => {
    lastRefresh.current = Date.now();
    setRefreshing(true);
    void latestRefetch.current();
    // A second pull restarts the countdown; the first timer would otherwise hide the indicator too
    // early.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setRefreshing(false), REFRESH_INDICATOR_MS);
  }, []);

  useFocusEffect(
    useCallback(() => {
      const now = Date.now();
      if (lastRefresh.current === null) lastRefresh.current = now;
      // With a last refresh at 0 s, focus at 24 s does nothing, while focus at 25 s refetches and
      // starts a new interval.
      if (now - lastRefresh.current < FOCUS_REFETCH_MS) return;
      lastRefresh.current = now;
      void latestRefetch.current();
    }, []),
  );

  return { refreshing, onRefresh };
}
