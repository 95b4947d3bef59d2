import { useState } from 'react';

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The previous list object while the new one holds the same items in the same order. */
export function useStableList<T>(next: T[]): T[] {
  const [kept, setKept] = useState(next);
  if (kept !== next && !sameItems(kept, next)) {
    setKept(next);
    return next;
  }
  return kept;
}
