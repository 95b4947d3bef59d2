// A small promise layer over IndexedDB for the web adapters. It touches the
// browser's `indexedDB` only when a database is first opened, so importing it
// is safe anywhere.

export interface IdbDatabaseSpec {
  name: string;
  version: number;
  stores: readonly string[];
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function defaultFactory(): IDBFactory {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw new Error('IndexedDB is not available in this browser');
  return factory;
}

/** One lazily opened connection, reopened after the browser closes it. */
export interface IdbConnection {
  get<T>(store: string, key: string): Promise<T | undefined>;
  put(store: string, key: string, value: unknown): Promise<void>;
  delete(store: string, key: string): Promise<void>;
  /**
   * Stores `value` under `key` unless a value is already there, in one
   * transaction, and gives whichever value the store holds afterwards. Two
   * tabs racing to create the same record agree on the winner.
   */
  getOrAdd<T>(store: string, key: string, value: T): Promise<T>;
}

export function createIdbConnection(
  spec: IdbDatabaseSpec,
  factory: () => IDBFactory = defaultFactory,
): IdbConnection {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (opening) return opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(spec.name, spec.version);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of spec.stores) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab wants a newer schema, or the browser is clearing site
        // data: let go, and open afresh on the next call.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        db.onclose = () => {
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('Could not open IndexedDB'));
    });
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
    return attempt;
  }

  return {
    async get<T>(store: string, key: string) {
      const db = await open();
      const tx = db.transaction(store, 'readonly');
      const value = await requestResult(tx.objectStore(store).get(key));
      return value as T | undefined;
    },
    async put(store, key, value) {
      const db = await open();
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      await transactionDone(tx);
    },
    async delete(store, key) {
      const db = await open();
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).delete(key);
      await transactionDone(tx);
    },
    async getOrAdd<T>(store: string, key: string, value: T) {
      const db = await open();
      const tx = db.transaction(store, 'readwrite');
      const objects = tx.objectStore(store);
      let result: T = value;
      const read = objects.get(key);
      read.onsuccess = () => {
        if (read.result === undefined) objects.put(value, key);
        else result = read.result as T;
      };
      await transactionDone(tx);
      return result;
    },
  };
}
