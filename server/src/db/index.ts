import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { isUniqueViolation } from '../errors.js';
import type { DatabaseTarget, PostgresConfig } from './config.js';
import { VorlaPostgresDialect, isPostgres } from './dialect.js';
import { migrations } from './migrations/index.js';
import type { Database, Db } from './schema.js';
import { cachedStatements } from './statements.js';

export { isPostgres } from './dialect.js';

export interface OpenOptions {
  /** Told about a pooled PostgreSQL connection that failed while idle (the pool replaces it). */
  onIdleError?: (error: Error) => void;
}

/** The SQLite file at `target` (or ":memory:"), or the PostgreSQL server it names. */
export function openDatabase(target: string | DatabaseTarget, options: OpenOptions = {}): Db {
  const where: DatabaseTarget = typeof target === 'string' ? { kind: 'sqlite', path: target } : target;
  return where.kind === 'sqlite' ? openSqlite(where.path) : openPostgres(where, options);
}

function openSqlite(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  // WAL lets readers run beside the writer; foreign keys are off by default in SQLite.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(sqlite) }) });
}

const { builtins } = pg.types;

// Counts (int8) and sums or averages (numeric) arrive as text by default, so
// that no precision is lost; ours stay far below 2^53, and the services
// expect the numbers SQLite gives.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === builtins.INT8 || oid === builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

function openPostgres(config: PostgresConfig, options: OpenOptions): Db {
  const pool = new pg.Pool({
    connectionString: config.url,
    max: config.poolSize,
    connectionTimeoutMillis: config.connectTimeoutMs,
    idleTimeoutMillis: config.idleTimeoutMs,
    ...(config.statementTimeoutMs > 0 ? { statement_timeout: config.statementTimeoutMs } : {}),
    ...(config.idleInTransactionTimeoutMs > 0
      ? { idle_in_transaction_session_timeout: config.idleInTransactionTimeoutMs }
      : {}),
    // The name is checked to be plain letters, digits and "_" (db/config.ts).
    ...(config.schema ? { options: `-c search_path=${config.schema}` } : {}),
    application_name: 'vorla-server',
    types,
  });
  // An idle connection that the server drops would otherwise be an unhandled
  // 'error' event and end the process; the pool opens a new one when needed.
  pool.on('error', (error) => options.onIdleError?.(error));
  return new Kysely<Database>({ dialect: new VorlaPostgresDialect({ pool }) });
}

/**
 * Brings the schema up to date. On PostgreSQL two servers starting at once
 * take turns: the migrator holds an advisory lock for the schema while it
 * runs, and the second finds the work done.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  let migrationTableSchema: string | undefined;
  if (isPostgres(db)) {
    // The migrator looks for its own tables in every schema unless told which one is ours.
    const { rows } = await sql<{ schema: string | null; path: string }>`
      select current_schema() as schema, current_setting('search_path') as path`.execute(db);
    migrationTableSchema = rows[0]?.schema ?? undefined;
    if (migrationTableSchema === undefined) {
      const path = rows[0]?.path.split(',')[0]?.trim().replace(/^"|"$/g, '');
      if (!path || path === '$user') throw new Error('The PostgreSQL search_path names no schema to use');
      await createSchema(db, path);
      migrationTableSchema = path;
    }
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(`Migration failed: ${String(error)}`);
}

async function createSchema(db: Db, name: string): Promise<void> {
  try {
    await sql`create schema if not exists ${sql.id(name)}`.execute(db);
  } catch (error) {
    // Two servers creating it at once: PostgreSQL's "if not exists" does not cover the race.
    if (!isUniqueViolation(error)) throw error;
  }
}
