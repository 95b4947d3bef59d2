import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface WebDatabaseSpec<Schema extends DBSchema> {
  name: string;
  version: number;
  /** Brings a database from `oldVersion` (0 when new) to `version`. */
  upgrade(db: IDBPDatabase<Schema>, oldVersion: number): void;
}

export type WebDatabase<Schema extends DBSchema> = () => Promise<IDBPDatabase<Schema>>;

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/**
 * The database's connection, opened on first use. When the browser closes it
 * (site data cleared) or another tab asks for a newer version, the next call
 * opens a fresh one. Nothing touches `indexedDB` at import time.
 */
export function webDatabase<Schema extends DBSchema>(spec: WebDatabaseSpec<Schema>): WebDatabase<Schema> {
  let current: Promise<IDBPDatabase<Schema>> | null = null;

  function forget(connection: Promise<IDBPDatabase<Schema>>) {
    if (current === connection) current = null;
  }

  return function database() {
    if (current) return current;
    if (!(globalThis as { indexedDB?: IDBFactory | null }).indexedDB) {
      return Promise.reject(new Error('IndexedDB is not available in this browser'));
    }
    const connection: Promise<IDBPDatabase<Schema>> = openDB<Schema>(spec.name, spec.version, {
      upgrade: (db, oldVersion) => spec.upgrade(db, oldVersion),
      blocking: (_version, _wanted, event) => {
        // Closing at once lets the other tab's upgrade or deletion go ahead
        // instead of waiting for this page to be closed.
        (event.target as IDBDatabase).close();
        forget(connection);
      },
      terminated: () => forget(connection),
    }).catch((error: unknown) => {
      forget(connection);
      if (isDomError(error, 'VersionError')) {
        throw new Error('Storage was upgraded by a newer version of the app: reload the page', {
          cause: error,
        });
      }
      throw error;
    });
    current = connection;
    return connection;
  };
}
