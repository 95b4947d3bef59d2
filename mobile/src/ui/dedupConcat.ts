/**
 * Joins two pages of a list, keeping the first occurrence of each key. With
 * nothing to add the first list itself is returned, so memoised views keep it.
 */
export function dedupConcat<T>(
  a: readonly T[] = [],
  b: readonly T[] = [],
  key: keyof T | string = 'id',
): T[] {
  if (b.length === 0) return a as T[];
  const read = (item: T): unknown => (item as Record<PropertyKey, unknown>)[key as PropertyKey];
  const out = [...a];
  const seen = new Set<unknown>(a.map(read));
  for (const item of b) {
    const value = read(item);
    if (seen.has(value)) continue;
    seen.add(value);
    out.push(item);
  }
  return out;
}
