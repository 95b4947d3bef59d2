import { useEffect, useReducer } from 'react';

import { subscribeTicker } from './ticker';

/**
 * Redraws the calling element on every tick of the shared 30 s ticker while
 * it is shown. Gives the tick count, handy as a memo dependency.
 */
export function useNow(): number {
  const [ticks, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => subscribeTicker(bump), []);
  return ticks;
}
