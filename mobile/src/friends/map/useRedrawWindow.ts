import { useEffect, useState } from 'react';

import { MARKER_REDRAW_WINDOW_MS } from './constants';

/**
 * True for a short window after the marker appears and after each change of
 * `look`, false otherwise: outside the window the map may keep an image of the
 * marker instead of redrawing its view with every frame.
 */
export function useRedrawWindow(look: string, windowMs: number = MARKER_REDRAW_WINDOW_MS): boolean {
  const [frozenLook, setFrozenLook] = useState<string | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setFrozenLook(look), windowMs);
    return () => clearTimeout(timer);
  }, [look, windowMs]);
  return frozenLook !== look;
}
