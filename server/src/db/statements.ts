import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Enough for every query the server builds, with room for the shapes that vary by list length. */
export const STATEMENT_CACHE_SIZE = 500;

// Only these are kept: data reads and writes, and transaction control, which
// Kysely sends on every transaction. Anything else (create, alter, drop, pragma,
// attach, …) may change what a statement means, so it is prepared on its own
// and empties the cache.
const REUSABLE = new Set([
  'select',
  'with',
  'values',
  'insert',
  'replace',
  'update',
  'delete',
  'begin',
  'commit',
  'end',
  'rollback',
  'savepoint',
  'release',
]);

const LEADING_KEYWORD = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*([a-z]+)/i;

function leadingKeyword(sql: string): string {
  return LEADING_KEYWORD.exec(sql)?.[1]?.toLowerCase() ?? '';
}

export interface CachedStatements extends SqliteDatabase {
  /** How many prepared statements are held right now. */
  readonly size: number;
}

/**
 * The database as Kysely's SQLite dialect sees it, but preparing each SQL text
 * once: the dialect asks for a fresh statement on every query, and preparing
 * is a sizeable share of a short request. The least recently used statements
 * are dropped beyond `capacity`.
 */
export function cachedStatements(
  sqlite: BetterSqlite3.Database,
  capacity = STATEMENT_CACHE_SIZE,
): CachedStatements {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get size() {
      return cache.size;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      if (!REUSABLE.has(leadingKeyword(sql))) {
        cache.clear();
        return sqlite.prepare(sql);
      }
      const cached = cache.get(sql);
      if (cached !== undefined) {
        // A statement still being iterated (a stream) cannot run again until it is done.
        if (cached.busy) return sqlite.prepare(sql);
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > capacity) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      return statement;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}
