import { sql } from 'kysely';
import { isPostgres } from './dialect.js';
import type { Db } from './schema.js';

/** How often the server looks for commits made by other connections to its SQLite file. */
export const OTHER_WRITERS_INTERVAL_MS = 250;

/**
 * Calls `onChange` soon after another connection (another process, such as
 * the admin command) committed to this SQLite database: SQLite's
 * `data_version` changes for every commit but this connection's own. What
 * the server keeps in memory about rows someone else may change can then be
 * dropped. On PostgreSQL several processes write all the time; they tell
 * each other through Redis instead, so this does nothing there.
 */
export function watchOtherWriters(
  db: Db,
  onChange: () => void,
  intervalMs = OTHER_WRITERS_INTERVAL_MS,
): () => void {
  if (isPostgres(db)) return () => {};
  let seen: number | undefined;
  let stopped = false;
  const look = async () => {
    try {
      const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db);
      const version = rows[0]?.data_version;
      if (stopped || version === undefined) return;
      if (seen !== undefined && version !== seen) onChange();
      seen = version;
    } catch {
      // A closed or busy database: the next look tries again.
    }
  };
  void look();
  const timer = setInterval(() => void look(), intervalMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
