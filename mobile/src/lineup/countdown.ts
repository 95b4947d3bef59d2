function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "mm:ss" under an hour, "HH:mm:ss" from an hour on (or always with `alwaysHours`). */
export function formatCountdown(seconds: number, alwaysHours = false): string {
  // A set with a broken instant gives NaN; show zero rather than "NaN:NaN".
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (alwaysHours || h > 0) return `${pad2(h)}:${pad2(m)}:${pad2(r)}`;
  return `${pad2(m)}:${pad2(r)}`;
}

/** Full seconds from `now` to `target`, truncated toward zero (negative once passed). */
export function secondsBetween(now: number, target: number): number {
  return Math.trunc((target - now) / 1000);
}
