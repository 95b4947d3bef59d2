// The normalized entity store: one copy of every record that carries both `id`
// and `__typename`, immutable snapshots that keep their identity while nothing
// below them changed, and the observers to tell when an entity changes.
// Pure TypeScript on purpose: the query cache, its tests and the benchmarks
// run it without React.

/** A change callback handed in with a response; called when an entity it received changes. */
export type Observer = () => void;

/** An entity's immutable materialized record, shared by every reader. */
export type Snapshot = { readonly [field: string]: unknown };

/** Entry to snapshot, for one materialization pass. */
export type SnapshotMemo = Map<CacheEntry, Snapshot>;

/** For each entity referenced directly by a value (not through another entity), the snapshot used for it. */
export type SnapshotDeps = Map<CacheEntry, Snapshot>;

/**
 * An entry's `snapshotDeps`, frozen once its snapshot is built: a read-only
 * map kept as one array of (entry, snapshot) pairs, which is smaller than a
 * Map and much quicker to walk on every reuse check.
 */
export class SnapshotDepList implements ReadonlyMap<CacheEntry, Snapshot> {
  /** entry, snapshot, entry, snapshot, … */
  readonly pairs: readonly (CacheEntry | Snapshot)[];

  constructor(deps: ReadonlyMap<CacheEntry, Snapshot> = new Map()) {
    const pairs: (CacheEntry | Snapshot)[] = [];
    for (const [entry, snapshot] of deps) pairs.push(entry, snapshot);
    this.pairs = pairs;
  }

  get size(): number {
    return this.pairs.length / 2;
  }

  get(entry: CacheEntry): Snapshot | undefined {
    const pairs = this.pairs;
    for (let i = 0; i < pairs.length; i += 2) if (pairs[i] === entry) return pairs[i + 1] as Snapshot;
    return undefined;
  }

  has(entry: CacheEntry): boolean {
    return this.get(entry) !== undefined;
  }

  forEach(
    callback: (snapshot: Snapshot, entry: CacheEntry, map: ReadonlyMap<CacheEntry, Snapshot>) => void,
  ): void {
    for (const [entry, snapshot] of this) callback(snapshot, entry, this);
  }

  *entries(): MapIterator<[CacheEntry, Snapshot]> {
    const pairs = this.pairs;
    for (let i = 0; i < pairs.length; i += 2) yield [pairs[i] as CacheEntry, pairs[i + 1] as Snapshot];
  }

  *keys(): MapIterator<CacheEntry> {
    for (const [entry] of this.entries()) yield entry;
  }

  *values(): MapIterator<Snapshot> {
    for (const [, snapshot] of this.entries()) yield snapshot;
  }

  [Symbol.iterator](): MapIterator<[CacheEntry, Snapshot]> {
    return this.entries();
  }
}

/**
 * A value in normalized form: JSON, except that every entity record is replaced
 * by its `CacheEntry`.
 */
export type NormalizedValue =
  null | undefined | boolean | number | string | CacheEntry | NormalizedValue[] | NormalizedRecord;

export interface NormalizedRecord {
  [field: string]: NormalizedValue;
}

// Entries whose data references no other entity (users, categories) share
// this one instead of holding an empty map each.
const NO_DEPS = new SnapshotDepList();

// Snapshots and what they contain are frozen: one reader mutating a shared
// record would otherwise silently change every screen that shows it.
const FREEZE_SNAPSHOTS = true;

let dfsStamps = 0;

export class CacheEntry {
  /** The merged fields of every version of the entity seen so far. */
  data: NormalizedRecord = {};
  /** Raised by 1 each time `data` changes. */
  version = 0;
  /** The last snapshot built from `data`. */
  snapshot: Snapshot | undefined = undefined;
  /** The `version` from which `snapshot` was built. */
  snapshotVersion = -1;
  snapshotDeps: SnapshotDepList = NO_DEPS;
  observers: Set<Observer> = new Set();

  // Bookkeeping of materialization, owned by this module.
  /** Store epoch at which `snapshot` was last confirmed current. */
  checkedAt = -1;
  dfsStamp = 0;
  dfsIndex = 0;
  dfsLow = 0;
  dfsOnStack = false;
  dfsFresh = false;
}

/** The entity table and the snapshot index of one cache. */
export interface EntityStore {
  /** `__typename` text, then `id` text. */
  readonly entities: Map<string, Map<string, CacheEntry>>;
  /** Snapshot to its entry; weak, so handed-out snapshots are freed with their readers. */
  readonly snapshots: WeakMap<object, CacheEntry>;
  /**
   * For long lists of a stored result: which elements were snapshots of which
   * entries, so reading the result again skips the index lookups. Checked by
   * element identity, so a list changed in place is still read correctly.
   */
  readonly lists: WeakMap<unknown[], ListMemo>;
  /**
   * Raised whenever any entry's data changes. A snapshot confirmed at the
   * current epoch is current without walking the entities below it.
   */
  epoch: number;
}

export interface ListMemo {
  inputs: unknown[];
  entries: (CacheEntry | undefined)[];
  /** When every element is a snapshot: the snapshots given at `outputEpoch`. */
  outputs: unknown[] | undefined;
  outputEpoch: number;
}

// Shorter lists are read as they are; remembering them costs more than it saves.
const LIST_MEMO_MIN = 16;

export function createEntityStore(): EntityStore {
  return { entities: new Map(), snapshots: new WeakMap(), lists: new WeakMap(), epoch: 0 };
}

export function isEntityRecord(record: object): boolean {
  return 'id' in record && '__typename' in record;
}

export function lookupEntry(store: EntityStore, typename: unknown, id: unknown): CacheEntry | undefined {
  return store.entities.get(String(typename))?.get(String(id));
}

const hasOwn = Object.prototype.hasOwnProperty;

// A response may carry a field literally named "__proto__" (JSON.parse keeps it
// as an own field); plain assignment would replace the record's prototype.
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

interface NormalizePass {
  store: EntityStore;
  observer: Observer | undefined;
  toNotify: Set<Observer>;
  visited: Set<CacheEntry> | undefined;
}

/**
 * Brings a raw value into the store: merges every entity into its entry,
 * subscribes `observer` to each entity it carries, and collects in `toNotify`
 * the observers of every entry whose data changed.
 */
export function normalize(
  store: EntityStore,
  value: unknown,
  observer: Observer | undefined,
  toNotify: Set<Observer>,
): NormalizedValue {
  return normalizeValue({ store, observer, toNotify, visited: undefined }, value);
}

function normalizeValue(pass: NormalizePass, value: unknown): NormalizedValue {
  if (typeof value !== 'object' || value === null) {
    return value as NormalizedValue;
  }
  if (Array.isArray(value)) {
    const list: NormalizedValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = normalizeValue(pass, value[i]);
    return list;
  }
  const record = value as Record<string, unknown>;
  const known = pass.store.snapshots.get(record);
  if (known !== undefined) {
    // A snapshot handed out earlier: its entities are already merged.
    if (pass.observer !== undefined) {
      pass.visited ??= new Set();
      addObserverToReachable(known, pass.observer, pass.visited);
    }
    return known;
  }
  const keys = Object.keys(record);
  if (!isEntityRecord(record)) {
    const out: NormalizedRecord = {};
    for (let i = 0; i < keys.length; i++) {
      setField(out, keys[i], normalizeValue(pass, record[keys[i]]));
    }
    return out;
  }
  return normalizeEntity(pass, record, keys);
}

function normalizeEntity(pass: NormalizePass, record: Record<string, unknown>, keys: string[]): CacheEntry {
  const { store } = pass;
  const typename = String(record.__typename);
  const id = String(record.id);
  let byId = store.entities.get(typename);
  if (byId === undefined) {
    byId = new Map();
    store.entities.set(typename, byId);
  }
  let entry = byId.get(id);
  let changed = false;
  if (entry === undefined) {
    entry = new CacheEntry();
    byId.set(id, entry);
    changed = true;
  }

  // Nested entities first, so they are stored and observed before their owner.
  const incoming: NormalizedValue[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) incoming[i] = normalizeValue(pass, record[keys[i]]);

  const data = entry.data;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const next = incoming[i];
    // Read as an own field: `data.__proto__` of a record without one is Object.prototype.
    const old = key === '__proto__' && !hasOwn.call(data, key) ? undefined : data[key];
    if (!areNormalizedEqual(old, next)) {
      changed = true;
      setField(data, key, next);
    }
  }

  if (changed) {
    entry.version += 1;
    store.epoch += 1;
    for (const observer of entry.observers) pass.toNotify.add(observer);
  }
  // Only after collecting: an observer hears only of entities it had already received.
  if (pass.observer !== undefined) entry.observers.add(pass.observer);
  return entry;
}

/**
 * Structural equality of normalized values. Entries compare by identity only:
 * a referenced entity that changed does not make its owner changed.
 */
export function areNormalizedEqual(a: NormalizedValue, b: NormalizedValue): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof CacheEntry || b instanceof CacheEntry) return false;
  const aIsList = Array.isArray(a);
  if (aIsList !== Array.isArray(b)) return false;
  if (aIsList) {
    const listA = a as NormalizedValue[];
    const listB = b as NormalizedValue[];
    if (listA.length !== listB.length) return false;
    for (let i = 0; i < listA.length; i++) {
      if (!areNormalizedEqual(listA[i], listB[i])) return false;
    }
    return true;
  }
  const recordA = a as NormalizedRecord;
  const recordB = b as NormalizedRecord;
  const keys = Object.keys(recordA);
  if (keys.length !== Object.keys(recordB).length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (!hasOwn.call(recordB, key) || !areNormalizedEqual(recordA[key], recordB[key])) return false;
  }
  return true;
}

/** Subscribes `observer` to every entry reachable from `value`; `visited` makes cycles safe. */
export function addObserverToReachable(
  value: NormalizedValue,
  observer: Observer,
  visited: Set<CacheEntry>,
): void {
  if (typeof value !== 'object' || value === null) return;
  if (value instanceof CacheEntry) {
    if (visited.has(value)) return;
    visited.add(value);
    value.observers.add(observer);
    const data = value.data;
    for (const key in data) addObserverToReachable(data[key], observer, visited);
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) addObserverToReachable(value[i], observer, visited);
    return;
  }
  for (const key of Object.keys(value)) addObserverToReachable(value[key], observer, visited);
}

/**
 * The entry's current snapshot. The old snapshot is kept when neither the
 * entry nor anything it references, directly or through others, changed;
 * otherwise new snapshots are built along every path that leads to a change.
 *
 * Within one pass every entry gives one snapshot: once walked, an entry is
 * confirmed at the store's epoch and gives that same snapshot until something
 * changes, so `memo` is consulted but needs no writes.
 */
export function materializeEntry(store: EntityStore, entry: CacheEntry, memo: SnapshotMemo): Snapshot {
  if (isConfirmed(store, entry)) return entry.snapshot as Snapshot;
  const remembered = memo.get(entry);
  if (remembered !== undefined) return remembered;
  if (!confirmLeaf(store, entry)) {
    // Entities may reference each other in cycles. All members of a cycle
    // reach each other, so they are confirmed or rebuilt together, as one
    // strongly connected component (Tarjan); a cycle member rebuilt alone
    // would leave its peers pointing at stale snapshots.
    walk.store = store;
    walk.stamp = ++dfsStamps;
    walk.counter = 0;
    if (walk.stack.length !== 0) walk.stack.length = 0;
    visitEntry(walk, entry);
    walk.store = undefined;
  }
  return entry.snapshot as Snapshot;
}

function isConfirmed(store: EntityStore, entry: CacheEntry): boolean {
  return (
    entry.checkedAt === store.epoch && entry.snapshotVersion === entry.version && entry.snapshot !== undefined
  );
}

// An unchanged entry that references no entity is current as it is.
function confirmLeaf(store: EntityStore, entry: CacheEntry): boolean {
  if (
    entry.snapshotDeps !== NO_DEPS ||
    entry.snapshot === undefined ||
    entry.snapshotVersion !== entry.version
  ) {
    return false;
  }
  entry.checkedAt = store.epoch;
  return true;
}

interface Walk {
  store: EntityStore | undefined;
  stamp: number;
  counter: number;
  stack: CacheEntry[];
}

// A walk calls no outside code and never starts another, so one state serves all.
const walk: Walk = { store: undefined, stamp: 0, counter: 0, stack: [] };

function visitEntry(pass: Walk, entry: CacheEntry): void {
  const store = pass.store as EntityStore;
  entry.dfsStamp = pass.stamp;
  entry.dfsIndex = entry.dfsLow = pass.counter++;
  entry.dfsOnStack = true;
  pass.stack.push(entry);

  const fresh = entry.snapshot !== undefined && entry.snapshotVersion === entry.version;
  let valid = fresh;
  if (fresh) {
    // Same version, so the referenced entities are exactly the keys of snapshotDeps.
    const pairs = entry.snapshotDeps.pairs;
    for (let i = 0; i < pairs.length; i += 2) {
      const target = pairs[i] as CacheEntry;
      visitEdge(pass, entry, target);
      if (target.snapshot !== pairs[i + 1]) valid = false;
    }
  } else {
    visitReferences(pass, entry, entry.data);
  }
  entry.dfsFresh = valid;

  if (entry.dfsLow !== entry.dfsIndex) return;

  // `entry` is the root of a component: pop it and decide it as a whole.
  const stack = pass.stack;
  let start = stack.length - 1;
  while (stack[start] !== entry) start--;
  let allValid = true;
  for (let i = start; i < stack.length; i++) {
    if (!stack[i].dfsFresh) allValid = false;
    stack[i].dfsOnStack = false;
  }
  if (allValid) {
    for (let i = start; i < stack.length; i++) stack[i].checkedAt = store.epoch;
  } else {
    rebuildComponent(store, stack, start);
  }
  while (stack.length > start) stack.pop();
}

function visitEdge(pass: Walk, from: CacheEntry, target: CacheEntry): void {
  if (target.dfsStamp === pass.stamp) {
    if (target.dfsOnStack && target.dfsIndex < from.dfsLow) from.dfsLow = target.dfsIndex;
    return;
  }
  const store = pass.store as EntityStore;
  if (isConfirmed(store, target) || confirmLeaf(store, target)) return;
  visitEntry(pass, target);
  if (target.dfsLow < from.dfsLow) from.dfsLow = target.dfsLow;
}

function visitReferences(pass: Walk, from: CacheEntry, value: NormalizedValue): void {
  if (typeof value !== 'object' || value === null) return;
  if (value instanceof CacheEntry) {
    visitEdge(pass, from, value);
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) visitReferences(pass, from, value[i]);
    return;
  }
  for (const key in value) visitReferences(pass, from, value[key]);
}

function rebuildComponent(store: EntityStore, stack: CacheEntry[], start: number): void {
  // New, empty snapshots first, so references inside the component point at them.
  for (let i = start; i < stack.length; i++) stack[i].snapshot = {};
  for (let i = start; i < stack.length; i++) {
    const entry = stack[i];
    const snapshot = entry.snapshot as Record<string, unknown>;
    const deps: SnapshotDeps = new Map();
    const data = entry.data;
    for (const key in data) setField(snapshot, key, buildSnapshotValue(data[key], deps));
    entry.snapshotVersion = entry.version;
    entry.snapshotDeps = deps.size === 0 ? NO_DEPS : new SnapshotDepList(deps);
    entry.checkedAt = store.epoch;
    store.snapshots.set(snapshot, entry);
    if (FREEZE_SNAPSHOTS) Object.freeze(snapshot);
  }
}

// Every entry referenced here has been confirmed or rebuilt by the walk, so its
// `snapshot` is the current one.
function buildSnapshotValue(value: NormalizedValue, deps: SnapshotDeps): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof CacheEntry) {
    const snapshot = value.snapshot as Snapshot;
    deps.set(value, snapshot);
    return snapshot;
  }
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = buildSnapshotValue(value[i], deps);
    return FREEZE_SNAPSHOTS ? Object.freeze(list) : list;
  }
  const out: Record<string, unknown> = {};
  for (const key in value) setField(out, key, buildSnapshotValue(value[key], deps));
  return FREEZE_SNAPSHOTS ? Object.freeze(out) : out;
}

/**
 * A normalized value, or a stored result that holds snapshots, with each
 * entity replaced by its current snapshot. Plain records and lists are new on
 * every call; only snapshots are shared.
 */
export function materializeValue(
  store: EntityStore,
  value: unknown,
  memo: SnapshotMemo,
  deps: SnapshotDeps | undefined,
): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof CacheEntry) {
    const snapshot = materializeEntry(store, value, memo);
    deps?.set(value, snapshot);
    return snapshot;
  }
  if (Array.isArray(value)) return materializeList(store, value, memo, deps);
  const entry = store.snapshots.get(value);
  if (entry !== undefined) {
    const snapshot = materializeEntry(store, entry, memo);
    deps?.set(entry, snapshot);
    return snapshot;
  }
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) setField(out, key, materializeValue(store, record[key], memo, deps));
  return out;
}

function snapshotEntryOf(store: EntityStore, item: unknown): CacheEntry | undefined {
  if (typeof item !== 'object' || item === null || item instanceof CacheEntry || Array.isArray(item))
    return undefined;
  return store.snapshots.get(item);
}

function materializeList(
  store: EntityStore,
  list: unknown[],
  memo: SnapshotMemo,
  deps: SnapshotDeps | undefined,
): unknown[] {
  const length = list.length;
  const out: unknown[] = new Array(length);
  if (length < LIST_MEMO_MIN) {
    for (let i = 0; i < length; i++) out[i] = materializeValue(store, list[i], memo, deps);
    return out;
  }
  let known = store.lists.get(list);
  const fresh = known === undefined || known.inputs.length !== length;
  const epoch = store.epoch;
  if (
    !fresh &&
    known !== undefined &&
    known.outputs !== undefined &&
    known.outputEpoch === epoch &&
    deps === undefined
  ) {
    // Nothing in the store changed since the last read: if the list still
    // holds the same elements, its snapshots are the ones given then.
    const { inputs, outputs } = known;
    let same = true;
    for (let i = 0; i < length; i++) {
      if (list[i] !== inputs[i]) {
        same = false;
        break;
      }
    }
    if (same) return outputs.slice();
  }
  if (fresh)
    known = { inputs: new Array(length), entries: new Array(length), outputs: undefined, outputEpoch: -1 };
  const memoOfList = known as ListMemo;
  const { inputs, entries } = memoOfList;
  let snapshots = 0;
  for (let i = 0; i < length; i++) {
    const item = list[i];
    let entry = entries[i];
    if (fresh || item !== inputs[i]) {
      inputs[i] = item;
      entry = entries[i] = snapshotEntryOf(store, item);
    }
    if (entry === undefined) {
      out[i] = materializeValue(store, item, memo, deps);
      continue;
    }
    snapshots++;
    // The confirmed case of materializeEntry, written out for this hot loop.
    const snapshot =
      entry.checkedAt === epoch && entry.snapshotVersion === entry.version && entry.snapshot !== undefined
        ? entry.snapshot
        : materializeEntry(store, entry, memo);
    if (deps !== undefined) deps.set(entry, snapshot);
    out[i] = snapshot;
  }
  memoOfList.outputs = snapshots === length ? out.slice() : undefined;
  memoOfList.outputEpoch = epoch;
  // Only lists that hold snapshots (stored results) are worth remembering.
  if (fresh && snapshots > 0) store.lists.set(list, memoOfList);
  return out;
}
