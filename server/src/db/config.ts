import { ConfigError, type Env, int, raw } from '../config.js';

export interface PostgresConfig {
  /** postgres://… ; may hold a password, so it is never logged or echoed. */
  url: string;
  /** Tables live in this schema (created when missing); null: the connection's default. */
  schema: string | null;
  /** Connections this process keeps at most. */
  poolSize: number;
  /** Longest wait for a new connection. */
  connectTimeoutMs: number;
  /** A statement running longer is cancelled by the server; 0 for no limit. */
  statementTimeoutMs: number;
  /** A session left idle inside a transaction this long is ended, so its locks go; 0 for never. */
  idleInTransactionTimeoutMs: number;
  /** An unused pooled connection is closed after this long. */
  idleTimeoutMs: number;
}

/** Where the data lives: the embedded SQLite file, or a PostgreSQL server. */
export type DatabaseTarget = { kind: 'sqlite'; path: string } | ({ kind: 'postgres' } & PostgresConfig);

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** A schema name that needs no quoting anywhere (it also goes into a connection option). */
export function validSchemaName(name: string): boolean {
  return SCHEMA_NAME.test(name) && !name.startsWith('pg_');
}

/**
 * The PostgreSQL settings, or null for the embedded SQLite database:
 * - DATABASE_URL [none]: postgres://user:password@host:port/database chooses
 *   PostgreSQL; without it the data stays in DATA_DIR/vorla.sqlite.
 * - DATABASE_SCHEMA [the connection's default, usually public].
 * - DATABASE_POOL_SIZE [10] connections per server process.
 * - DATABASE_CONNECT_TIMEOUT_SECONDS [10], DATABASE_STATEMENT_TIMEOUT_SECONDS
 *   [30, 0 for none], DATABASE_IDLE_IN_TRANSACTION_SECONDS [60, 0 for never].
 */
export function loadPostgresConfig(env: Env): PostgresConfig | null {
  const url = raw(env, 'DATABASE_URL');
  if (url === undefined) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  // The value is not repeated: it may hold the database password.
  if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// URL (postgres://user:password@host:5432/database)',
    );
  }
  const schema = raw(env, 'DATABASE_SCHEMA')?.toLowerCase() ?? null;
  if (schema !== null && !validSchemaName(schema)) {
    throw new ConfigError(
      `DATABASE_SCHEMA must be a plain lower-case name of letters, digits and "_" (got "${schema}")`,
    );
  }
  return {
    url,
    schema,
    poolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    connectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
    statementTimeoutMs: int(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS', 30, 0, 3600) * 1000,
    idleInTransactionTimeoutMs: int(env, 'DATABASE_IDLE_IN_TRANSACTION_SECONDS', 60, 0, 3600) * 1000,
    idleTimeoutMs: 30_000,
  };
}

export function databaseTarget(config: {
  databasePath: string;
  postgres: PostgresConfig | null;
}): DatabaseTarget {
  return config.postgres
    ? { kind: 'postgres', ...config.postgres }
    : { kind: 'sqlite', path: config.databasePath };
}

/** How a log line or message may name the database: never with the URL's password. */
export function describeTarget(target: DatabaseTarget): string {
  if (target.kind === 'sqlite') return target.path;
  try {
    const url = new URL(target.url);
    const where = `postgres://${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
    return target.schema ? `${where} (schema ${target.schema})` : where;
  } catch {
    return 'postgres';
  }
}
