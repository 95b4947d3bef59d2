// How old a position is, as the map shows it: the friend markers' age labels
// and staleness, and the share bar's "Updated … ago" line.

export const STALE_AFTER_MS = 15 * 60_000;

/** "now", "5m", "2h" or "3d" for a time seen at `now` (both in ms); a future time is "now". */
export function ageLabel(now: number, time: number): string {
  const minutes = (now - time) / 60_000;
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${Math.round(minutes)}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

/** Older than 15 minutes, strictly. */
export function isStale(now: number, time: number): boolean {
  return now - time > STALE_AFTER_MS;
}

/** A friend's position as a marker shows it; a time that does not parse counts as old. */
export function friendAge(now: number, updatedAt: string): { label: string; stale: boolean } {
  const time = Date.parse(updatedAt);
  if (Number.isNaN(time)) return { label: '', stale: true };
  return { label: ageLabel(now, time), stale: isStale(now, time) };
}

export function updatedLine(now: number, lastSharedAt: number): string {
  return now - lastSharedAt < 60_000 ? 'Updated just now' : `Updated ${ageLabel(now, lastSharedAt)} ago`;
}
