// An in-memory IndexedDB with just what the web adapters use (open with an
// upgrade, one-store transactions, get, put, delete), for running them in
// Node tests. Requests finish asynchronously and a transaction completes once
// no request is left, as in a browser. Values are copied on the way in and
// out, except CryptoKeys, which a browser also keeps as opaque handles.

type Records = Map<string, unknown>;

function copy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const tag = Object.prototype.toString.call(value);
  if (tag === '[object CryptoKey]') return value;
  if (tag === '[object ArrayBuffer]') return (value as ArrayBuffer).slice(0);
  if (ArrayBuffer.isView(value)) {
    const view = value as Uint8Array;
    return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
  }
  if (Array.isArray(value)) return value.map(copy);
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, copy(inner)]));
}

class MemoryRequest<T> {
  result: T | undefined = undefined;
  error: Error | null = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
}

class MemoryOpenRequest extends MemoryRequest<MemoryDatabase> {
  onupgradeneeded: (() => void) | null = null;
}

class MemoryTransaction {
  oncomplete: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  error: Error | null = null;
  private pending = 0;
  private done = false;

  constructor(
    private readonly stores: Map<string, Records>,
    private readonly names: readonly string[],
    readonly mode: 'readonly' | 'readwrite',
  ) {
    this.settleLater();
  }

  objectStore(name: string) {
    if (!this.names.includes(name)) throw new Error(`Store ${name} is not in this transaction`);
    const records = this.stores.get(name);
    if (!records) throw new Error(`No store ${name}`);
    const tx = this;
    return {
      get: (key: string) => tx.run(() => copy(records.get(key))),
      put: (value: unknown, key: string) =>
        tx.run(() => {
          tx.checkWritable();
          records.set(key, copy(value));
          return key;
        }),
      delete: (key: string) =>
        tx.run(() => {
          tx.checkWritable();
          records.delete(key);
          return undefined;
        }),
    };
  }

  private checkWritable() {
    if (this.mode !== 'readwrite') throw new Error('Write in a readonly transaction');
  }

  private run<T>(operation: () => T): MemoryRequest<T> {
    if (this.done) throw new Error('Transaction has finished');
    const request = new MemoryRequest<T>();
    this.pending += 1;
    queueMicrotask(() => {
      try {
        request.result = operation();
        request.onsuccess?.();
      } catch (error) {
        request.error = error as Error;
        this.error = request.error;
        request.onerror?.();
        this.onerror?.();
      }
      this.pending -= 1;
      this.settleLater();
    });
    return request;
  }

  private settleLater() {
    // Two turns, so a request made in a success handler keeps the transaction open.
    queueMicrotask(() =>
      queueMicrotask(() => {
        if (this.done || this.pending > 0) return;
        this.done = true;
        if (!this.error) this.oncomplete?.();
      }),
    );
  }
}

class MemoryDatabase {
  onversionchange: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;

  constructor(
    readonly stores: Map<string, Records>,
    public version: number,
  ) {}

  get objectStoreNames() {
    return { contains: (name: string) => this.stores.has(name) };
  }

  createObjectStore(name: string) {
    this.stores.set(name, new Map());
  }

  transaction(names: string | string[], mode: 'readonly' | 'readwrite' = 'readonly') {
    if (this.closed) throw new Error('Database is closed');
    return new MemoryTransaction(this.stores, typeof names === 'string' ? [names] : names, mode);
  }

  close() {
    this.closed = true;
  }
}

export function createMemoryIndexedDb() {
  const databases = new Map<string, { stores: Map<string, Records>; version: number }>();
  const connections: MemoryDatabase[] = [];
  let failOpens = false;

  const factory = {
    open(name: string, version: number) {
      const request = new MemoryOpenRequest();
      queueMicrotask(() => {
        if (failOpens) {
          request.error = new Error('Opening is refused');
          request.onerror?.();
          return;
        }
        let entry = databases.get(name);
        const upgrade = !entry || entry.version < version;
        if (!entry) {
          entry = { stores: new Map(), version };
          databases.set(name, entry);
        }
        entry.version = Math.max(entry.version, version);
        const db = new MemoryDatabase(entry.stores, entry.version);
        connections.push(db);
        request.result = db;
        if (upgrade) request.onupgradeneeded?.();
        request.onsuccess?.();
      });
      return request;
    },
  };

  return {
    /** Pass as `() => memory.factory` where an IDBFactory is wanted. */
    factory: factory as unknown as IDBFactory,
    /** The stored records of one store, as a browser holds them. */
    records(database: string, store: string): Map<string, unknown> {
      return databases.get(database)?.stores.get(store) ?? new Map();
    },
    /** Makes opening the database fail (true) or succeed again (false). */
    failOpens(on: boolean) {
      failOpens = on;
    },
    /** How many connections were opened. */
    openCount: () => connections.length,
    /** Tells every open connection that another tab wants a newer version. */
    announceVersionChange() {
      for (const db of connections) if (!db.closed) db.onversionchange?.();
    },
  };
}
