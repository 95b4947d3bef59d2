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
let normalizeStamps = 0;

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
  /** The normalize pass that created this entry; such entries need no undo record. */
  createdInPass = 0;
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

// No walk below recurses deeper than a few levels; past those each keeps a stack
// of its own. A reply chain or a linked list of a hundred thousand records is
// as legitimate as a flat page, and the engine's call stack gives out after a
// few thousand levels.

// A raw value or a stored result that contains itself would make a walk run
// forever. Its path is checked for a repeated container whenever it grows past
// the next mark; the marks double, so the checks cost little on honest depth.
const FIRST_DEPTH_CHECK = 1024;

function checkAcyclic(path: readonly { source: object }[], message: string): void {
  const seen = new Set<object>();
  for (const frame of path) {
    if (seen.has(frame.source)) throw new TypeError(message);
    seen.add(frame.source);
  }
}

const LIST = 0;
const RECORD = 1;
const ENTITY = 2;

interface NormalizeFrame {
  kind: typeof LIST | typeof RECORD | typeof ENTITY;
  source: object;
  /** Field names of a record or entity; absent for a list. */
  keys: string[] | undefined;
  index: number;
  length: number;
  /** The normalized list or record; for an entity, the incoming field values in `keys` order. */
  out: NormalizedValue[] | NormalizedRecord;
  entry: CacheEntry | undefined;
  changed: boolean;
}

interface NormalizePass {
  store: EntityStore;
  observer: Observer | undefined;
  toNotify: Set<Observer>;
  visited: Set<CacheEntry> | undefined;
  stamp: number;
  // What to undo if the pass fails, so a failed ingest leaves no half-merged store behind.
  /** entry, field, whether the field was an own field, old value, … (existing entries only) */
  fieldUndo: unknown[];
  /** Existing entries, once per version raised. */
  raised: CacheEntry[];
  /** Existing entries the pass's observer was added to. */
  subscribed: CacheEntry[];
  /** Entity table rows created: id map, id, … */
  created: unknown[];
  createdTypes: string[];
  /** Observers this pass added to `toNotify`. */
  notified: Observer[];
}

// Ordinary responses are a handful of levels deep and are walked by plain
// recursion, the quickest way; a value deeper than this (a reply chain, a
// linked list) is walked on from there with a stack of its own.
const RECURSION_LIMIT = 100;

/**
 * Brings a raw value into the store: merges every entity into its entry,
 * subscribes `observer` to each entity it carries, and collects in `toNotify`
 * the observers of every entry whose data changed. When it fails (a value that
 * contains itself, a field that cannot be read), the store and `toNotify` are
 * left exactly as they were and the error is thrown.
 */
export function normalize(
  store: EntityStore,
  value: unknown,
  observer: Observer | undefined,
  toNotify: Set<Observer>,
): NormalizedValue {
  if (typeof value !== 'object' || value === null) return value as NormalizedValue;
  const pass: NormalizePass = {
    store,
    observer,
    toNotify,
    visited: undefined,
    stamp: ++normalizeStamps,
    fieldUndo: [],
    raised: [],
    subscribed: [],
    created: [],
    createdTypes: [],
    notified: [],
  };
  try {
    return normalizeValue(pass, value, 0);
  } catch (error) {
    rollBack(pass);
    throw error;
  }
}

function normalizeValue(pass: NormalizePass, value: unknown, depth: number): NormalizedValue {
  if (typeof value !== 'object' || value === null) return value as NormalizedValue;
  if (depth === RECURSION_LIMIT) return normalizeDeep(pass, value);
  if (Array.isArray(value)) {
    const list: NormalizedValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = normalizeValue(pass, value[i], depth + 1);
    return list;
  }
  const known = knownSnapshot(pass, value);
  if (known !== undefined) return known;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (!isEntityRecord(record)) {
    const out: NormalizedRecord = {};
    for (let i = 0; i < keys.length; i++) {
      setField(out, keys[i], normalizeValue(pass, record[keys[i]], depth + 1));
    }
    return out;
  }
  const entry = entityEntry(pass, record);
  const created = entry.version === 0;
  // Nested entities first, so they are stored and observed before their owner.
  const incoming: NormalizedValue[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) incoming[i] = normalizeValue(pass, record[keys[i]], depth + 1);
  return mergeEntity(pass, entry, keys, incoming, created);
}

// A snapshot handed out earlier: its entities are already merged.
function knownSnapshot(pass: NormalizePass, value: object): CacheEntry | undefined {
  const known = pass.store.snapshots.get(value);
  if (known !== undefined && pass.observer !== undefined) {
    pass.visited ??= new Set();
    subscribeReachable(known, pass.observer, pass.visited, pass);
  }
  return known;
}

// Every merge of a new entry raises its version, so an entry still at version 0
// was created by this pass and is being merged for the first time.
function entityEntry(pass: NormalizePass, record: Record<string, unknown>): CacheEntry {
  const typename = String(record.__typename);
  const id = String(record.id);
  return pass.store.entities.get(typename)?.get(id) ?? createEntry(pass, typename, id);
}

function createEntry(pass: NormalizePass, typename: string, id: string): CacheEntry {
  const { store } = pass;
  let byId = store.entities.get(typename);
  if (byId === undefined) {
    byId = new Map();
    store.entities.set(typename, byId);
    pass.createdTypes.push(typename);
  }
  const entry = new CacheEntry();
  entry.createdInPass = pass.stamp;
  byId.set(id, entry);
  pass.created.push(byId, id);
  return entry;
}

// Marks a container whose walk has started; its value arrives when it closes.
const OPENED: unique symbol = Symbol('opened');

/** `normalizeValue` for what lies below the recursion limit, with a stack of frames instead of calls. */
function normalizeDeep(pass: NormalizePass, value: object): NormalizedValue {
  const frames: NormalizeFrame[] = [];
  const first = openNormalize(pass, value, frames);
  if (first !== OPENED) return first;
  let nextCheck = FIRST_DEPTH_CHECK;
  for (;;) {
    const frame = frames[frames.length - 1];
    const { source, keys, length } = frame;
    let opened = false;
    while (frame.index < length) {
      const child =
        keys === undefined
          ? (source as unknown[])[frame.index]
          : (source as Record<string, unknown>)[keys[frame.index]];
      let result: NormalizedValue | typeof OPENED = child as NormalizedValue;
      if (typeof child === 'object' && child !== null) {
        result = openNormalize(pass, child, frames);
        if (result === OPENED) {
          opened = true;
          break;
        }
      }
      putNormalized(frame, result);
      frame.index += 1;
    }
    if (opened) {
      if (frames.length >= nextCheck) {
        checkAcyclic(frames, 'Cannot cache a value that contains itself');
        nextCheck *= 2;
      }
      continue;
    }
    frames.pop();
    const result =
      frame.kind === ENTITY
        ? mergeEntity(
            pass,
            frame.entry as CacheEntry,
            frame.keys as string[],
            frame.out as NormalizedValue[],
            frame.changed,
          )
        : (frame.out as NormalizedValue);
    if (frames.length === 0) return result;
    const parent = frames[frames.length - 1];
    putNormalized(parent, result);
    parent.index += 1;
  }
}

function putNormalized(frame: NormalizeFrame, value: NormalizedValue): void {
  if (frame.kind === RECORD)
    setField(frame.out as NormalizedRecord, (frame.keys as string[])[frame.index], value);
  else (frame.out as NormalizedValue[])[frame.index] = value;
}

function openNormalize(
  pass: NormalizePass,
  value: object,
  frames: NormalizeFrame[],
): NormalizedValue | typeof OPENED {
  let kind: NormalizeFrame['kind'] = LIST;
  let keys: string[] | undefined;
  let out: NormalizedValue[] | NormalizedRecord;
  let entry: CacheEntry | undefined;
  let created = false;
  if (Array.isArray(value)) {
    out = new Array<NormalizedValue>(value.length);
  } else {
    const known = knownSnapshot(pass, value);
    if (known !== undefined) return known;
    const record = value as Record<string, unknown>;
    keys = Object.keys(record);
    if (isEntityRecord(record)) {
      kind = ENTITY;
      entry = entityEntry(pass, record);
      created = entry.version === 0;
      out = new Array<NormalizedValue>(keys.length);
    } else {
      kind = RECORD;
      out = {};
    }
  }
  const length = keys === undefined ? (value as unknown[]).length : keys.length;
  frames.push({ kind, source: value, keys, index: 0, length, out, entry, changed: created });
  return OPENED;
}

function mergeEntity(
  pass: NormalizePass,
  entry: CacheEntry,
  keys: string[],
  incoming: NormalizedValue[],
  created: boolean,
): CacheEntry {
  const existing = entry.createdInPass !== pass.stamp;
  let changed = created;
  const data = entry.data;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const next = incoming[i];
    // Read as an own field: `data.__proto__` of a record without one is Object.prototype.
    const old = key === '__proto__' && !hasOwn.call(data, key) ? undefined : data[key];
    if (!Object.is(old, next) && !areNormalizedEqual(old, next)) {
      changed = true;
      if (existing) pass.fieldUndo.push(entry, key, hasOwn.call(data, key), old);
      setField(data, key, next);
    }
  }

  if (changed) {
    entry.version += 1;
    pass.store.epoch += 1;
    if (existing) pass.raised.push(entry);
    const { toNotify, notified } = pass;
    for (const observer of entry.observers) {
      if (toNotify.has(observer)) continue;
      toNotify.add(observer);
      notified.push(observer);
    }
  }
  // Only after collecting: an observer hears only of entities it had already received.
  if (pass.observer !== undefined && !entry.observers.has(pass.observer)) {
    entry.observers.add(pass.observer);
    if (existing) pass.subscribed.push(entry);
  }
  return entry;
}

function rollBack(pass: NormalizePass): void {
  const { fieldUndo, created, store } = pass;
  for (let i = fieldUndo.length - 4; i >= 0; i -= 4) {
    const data = (fieldUndo[i] as CacheEntry).data;
    const key = fieldUndo[i + 1] as string;
    if (fieldUndo[i + 2] as boolean) setField(data, key, fieldUndo[i + 3]);
    else Reflect.deleteProperty(data, key);
  }
  for (const entry of pass.raised) entry.version -= 1;
  // The epoch stays raised: confirmations made before this pass are re-checked, never trusted wrongly.
  if (pass.observer !== undefined) {
    for (const entry of pass.subscribed) entry.observers.delete(pass.observer);
  }
  for (let i = 0; i < created.length; i += 2) {
    (created[i] as Map<string, CacheEntry>).delete(created[i + 1] as string);
  }
  for (const typename of pass.createdTypes) store.entities.delete(typename);
  for (const observer of pass.notified) pass.toNotify.delete(observer);
}

function isContainer(value: NormalizedValue): value is NormalizedValue[] | NormalizedRecord {
  return typeof value === 'object' && value !== null && !(value instanceof CacheEntry);
}

/**
 * Structural equality of normalized values. Entries compare by identity only:
 * a referenced entity that changed does not make its owner changed.
 */
export function areNormalizedEqual(a: NormalizedValue, b: NormalizedValue): boolean {
  if (Object.is(a, b)) return true;
  if (!isContainer(a) || !isContainer(b)) return false;
  // Nested pairs still to compare, two by two.
  let pending: NormalizedValue[] | undefined;
  let left: NormalizedValue[] | NormalizedRecord = a;
  let right: NormalizedValue[] | NormalizedRecord = b;
  for (;;) {
    const leftIsList = Array.isArray(left);
    if (leftIsList !== Array.isArray(right)) return false;
    if (leftIsList) {
      const listA = left as NormalizedValue[];
      const listB = right as NormalizedValue[];
      if (listA.length !== listB.length) return false;
      for (let i = 0; i < listA.length; i++) {
        const x = listA[i];
        const y = listB[i];
        if (Object.is(x, y)) continue;
        if (!isContainer(x) || !isContainer(y)) return false;
        (pending ??= []).push(x, y);
      }
    } else {
      const recordA = left as NormalizedRecord;
      const recordB = right as NormalizedRecord;
      const keys = Object.keys(recordA);
      if (keys.length !== Object.keys(recordB).length) return false;
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        if (!hasOwn.call(recordB, key)) return false;
        const x = recordA[key];
        const y = recordB[key];
        if (Object.is(x, y)) continue;
        if (!isContainer(x) || !isContainer(y)) return false;
        (pending ??= []).push(x, y);
      }
    }
    if (pending === undefined || pending.length === 0) return true;
    right = pending.pop() as NormalizedValue[] | NormalizedRecord;
    left = pending.pop() as NormalizedValue[] | NormalizedRecord;
  }
}

/** Subscribes `observer` to every entry reachable from `value`; `visited` makes cycles safe. */
export function addObserverToReachable(
  value: NormalizedValue,
  observer: Observer,
  visited: Set<CacheEntry>,
): void {
  subscribeReachable(value, observer, visited, undefined);
}

function subscribeReachable(
  value: NormalizedValue,
  observer: Observer,
  visited: Set<CacheEntry>,
  pass: NormalizePass | undefined,
): void {
  const pending: NormalizedValue[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null) continue;
    if (item instanceof CacheEntry) {
      if (visited.has(item)) continue;
      visited.add(item);
      const before = item.observers.size;
      item.observers.add(observer);
      if (pass !== undefined && item.observers.size !== before) pass.subscribed.push(item);
      const data = item.data;
      for (const key in data) pending.push(data[key]);
    } else if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) pending.push(item[i]);
    } else {
      for (const key of Object.keys(item)) pending.push(item[key]);
    }
  }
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
  if (!confirmShallow(store, entry)) walkFrom(store, entry);
  return entry.snapshot as Snapshot;
}

function isConfirmed(store: EntityStore, entry: CacheEntry): boolean {
  return (
    entry.checkedAt === store.epoch && entry.snapshotVersion === entry.version && entry.snapshot !== undefined
  );
}

// An unchanged entry whose every referenced entity is confirmed, with the very
// snapshot it was built with, is current as it is: no walk needed. This covers
// entries that reference no entity (users, categories) and the many that
// reference only such entries (posts, messages).
function confirmShallow(store: EntityStore, entry: CacheEntry): boolean {
  if (entry.snapshot === undefined || entry.snapshotVersion !== entry.version) return false;
  const pairs = entry.snapshotDeps.pairs;
  for (let i = 0; i < pairs.length; i += 2) {
    const target = pairs[i] as CacheEntry;
    if (!isConfirmed(store, target)) {
      // Only a leaf is confirmed on the way; anything deeper is left to the walk.
      if (
        target.snapshotDeps !== NO_DEPS ||
        target.snapshot === undefined ||
        target.snapshotVersion !== target.version
      ) {
        return false;
      }
      target.checkedAt = store.epoch;
    }
    if (target.snapshot !== pairs[i + 1]) return false;
  }
  entry.checkedAt = store.epoch;
  return true;
}

// The walk's state. A walk calls no outside code and never starts another, so
// one set of stacks serves all; they are kept between walks to spare allocations.
interface Walk {
  stamp: number;
  counter: number;
  depth: number;
  /** Entries whose component is not decided yet (Tarjan's stack). */
  components: CacheEntry[];
  /** The walk's path: each entry, the edges it follows and where it stands in them. */
  entries: (CacheEntry | undefined)[];
  edges: (readonly unknown[])[];
  index: number[];
  // Stride 2 walks snapshotDeps pairs (entry, snapshot used), so that each
  // edge is also checked against the snapshot it was built with; stride 1
  // walks the references found in data that changed.
  stride: number[];
}

const walk: Walk = {
  stamp: 0,
  counter: 0,
  depth: 0,
  components: [],
  entries: [],
  edges: [],
  index: [],
  stride: [],
};
const NO_EDGES: readonly unknown[] = [];

function enterEntry(entry: CacheEntry): void {
  const depth = walk.depth;
  entry.dfsStamp = walk.stamp;
  entry.dfsIndex = entry.dfsLow = walk.counter++;
  entry.dfsOnStack = true;
  walk.components.push(entry);
  const fresh = entry.snapshot !== undefined && entry.snapshotVersion === entry.version;
  entry.dfsFresh = fresh;
  walk.entries[depth] = entry;
  // Same version, so the referenced entities are exactly the keys of snapshotDeps.
  walk.edges[depth] = fresh ? entry.snapshotDeps.pairs : referencesOf(entry.data);
  walk.stride[depth] = fresh ? 2 : 1;
  walk.index[depth] = 0;
  walk.depth = depth + 1;
}

/**
 * Confirms or rebuilds the snapshots of everything reachable from `root` that
 * is not confirmed yet. Entities may reference each other in cycles. All
 * members of a cycle reach each other, so they are confirmed or rebuilt
 * together, as one strongly connected component (Tarjan); a cycle member
 * rebuilt alone would leave its peers pointing at stale snapshots.
 */
function walkFrom(store: EntityStore, root: CacheEntry): void {
  const stamp = ++dfsStamps;
  walk.stamp = stamp;
  walk.counter = 0;
  walk.depth = 0;
  if (walk.components.length !== 0) walk.components.length = 0;
  const { entries, edges: pathEdges, index: pathIndex, stride: pathStride } = walk;

  enterEntry(root);
  while (walk.depth > 0) {
    const top = walk.depth - 1;
    const entry = entries[top] as CacheEntry;
    const edges = pathEdges[top];
    const stride = pathStride[top];
    let i = pathIndex[top];
    let entered = false;
    while (i < edges.length) {
      const target = edges[i] as CacheEntry;
      if (target.dfsStamp === stamp) {
        if (target.dfsOnStack && target.dfsIndex < entry.dfsLow) entry.dfsLow = target.dfsIndex;
      } else if (!isConfirmed(store, target) && !confirmShallow(store, target)) {
        pathIndex[top] = i + stride;
        enterEntry(target);
        entered = true;
        break;
      }
      if (stride === 2 && target.snapshot !== edges[i + 1]) entry.dfsFresh = false;
      i += stride;
    }
    if (entered) continue;

    walk.depth = top;
    // Let go of what the path held, so an evicted entry is not kept alive here.
    entries[top] = undefined;
    pathEdges[top] = NO_EDGES;
    if (entry.dfsLow === entry.dfsIndex) decideComponent(store, entry);
    if (top > 0) {
      // Back in the entry that led here: carry the low link over and check the edge just followed.
      const parent = entries[top - 1] as CacheEntry;
      if (entry.dfsLow < parent.dfsLow) parent.dfsLow = entry.dfsLow;
      if (pathStride[top - 1] === 2 && entry.snapshot !== pathEdges[top - 1][pathIndex[top - 1] - 1]) {
        parent.dfsFresh = false;
      }
    }
  }
}

/** The entries that `data` references directly (not through another entity), repeats included. */
function referencesOf(data: NormalizedRecord): readonly unknown[] {
  let found: CacheEntry[] | undefined;
  let pending: (NormalizedValue[] | NormalizedRecord)[] | undefined;
  for (const key in data) {
    const value = data[key];
    if (typeof value !== 'object' || value === null) continue;
    if (value instanceof CacheEntry) {
      (found ??= []).push(value);
      continue;
    }
    let item: NormalizedValue[] | NormalizedRecord = value;
    for (;;) {
      if (Array.isArray(item)) {
        for (let i = 0; i < item.length; i++) {
          const element = item[i];
          if (typeof element !== 'object' || element === null) continue;
          if (element instanceof CacheEntry) (found ??= []).push(element);
          else (pending ??= []).push(element);
        }
      } else {
        for (const field in item) {
          const element = item[field];
          if (typeof element !== 'object' || element === null) continue;
          if (element instanceof CacheEntry) (found ??= []).push(element);
          else (pending ??= []).push(element);
        }
      }
      if (pending === undefined || pending.length === 0) break;
      item = pending.pop() as NormalizedValue[] | NormalizedRecord;
    }
  }
  return found ?? NO_EDGES;
}

// `entry` is the root of a component: pop it and decide it as a whole.
function decideComponent(store: EntityStore, entry: CacheEntry): void {
  const stack = walk.components;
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

interface CopyFrame {
  source: NormalizedValue[] | NormalizedRecord | undefined;
  keys: string[] | undefined;
  index: number;
  out: unknown[] | Record<string, unknown> | undefined;
}

// Kept between builds; a build never starts another.
const copyFrames: CopyFrame[] = [];

function openCopy(depth: number, source: NormalizedValue[] | NormalizedRecord): void {
  const isList = Array.isArray(source);
  const keys = isList ? undefined : Object.keys(source);
  const out = isList ? new Array<unknown>(source.length) : {};
  const frame = copyFrames[depth];
  if (frame === undefined) {
    copyFrames[depth] = { source, keys, index: 0, out };
  } else {
    frame.source = source;
    frame.keys = keys;
    frame.index = 0;
    frame.out = out;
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
  return copyFlat(value, deps) ?? copyNested(value, deps);
}

// Most lists and records in entity data hold only scalars and references;
// they are copied in one loop. Gives undefined at the first nested container.
function copyFlat(value: NormalizedValue[] | NormalizedRecord, deps: SnapshotDeps): unknown {
  let out: unknown[] | Record<string, unknown>;
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const child = value[i];
      if (typeof child !== 'object' || child === null) {
        list[i] = child;
      } else if (child instanceof CacheEntry) {
        const snapshot = child.snapshot as Snapshot;
        deps.set(child, snapshot);
        list[i] = snapshot;
      } else {
        return undefined;
      }
    }
    out = list;
  } else {
    const record: Record<string, unknown> = {};
    for (const key in value) {
      const child = value[key];
      if (typeof child !== 'object' || child === null) {
        setField(record, key, child);
      } else if (child instanceof CacheEntry) {
        const snapshot = child.snapshot as Snapshot;
        deps.set(child, snapshot);
        setField(record, key, snapshot);
      } else {
        return undefined;
      }
    }
    out = record;
  }
  return FREEZE_SNAPSHOTS ? Object.freeze(out) : out;
}

function copyNested(value: NormalizedValue[] | NormalizedRecord, deps: SnapshotDeps): unknown {
  openCopy(0, value);
  let depth = 1;
  for (;;) {
    const frame = copyFrames[depth - 1];
    const { keys } = frame;
    const source = frame.source as NormalizedValue[] | NormalizedRecord;
    const out = frame.out as unknown[] | Record<string, unknown>;
    const length = keys === undefined ? (source as NormalizedValue[]).length : keys.length;
    let opened = false;
    while (frame.index < length) {
      const child =
        keys === undefined
          ? (source as NormalizedValue[])[frame.index]
          : (source as NormalizedRecord)[keys[frame.index]];
      let result: unknown = child;
      if (typeof child === 'object' && child !== null) {
        if (!(child instanceof CacheEntry)) {
          openCopy(depth, child);
          depth += 1;
          opened = true;
          break;
        }
        result = child.snapshot as Snapshot;
        deps.set(child, result as Snapshot);
      }
      putCopied(frame, result);
      frame.index += 1;
    }
    if (opened) continue;
    depth -= 1;
    if (FREEZE_SNAPSHOTS) Object.freeze(out);
    // Let go of what the frame held; it stays in the pool for the next build.
    frame.source = frame.out = frame.keys = undefined;
    if (depth === 0) return out;
    const parent = copyFrames[depth - 1];
    putCopied(parent, out);
    parent.index += 1;
  }
}

function putCopied(frame: CopyFrame, value: unknown): void {
  if (frame.keys === undefined) (frame.out as unknown[])[frame.index] = value;
  else setField(frame.out as Record<string, unknown>, frame.keys[frame.index], value);
}

interface ReadFrame {
  source: object;
  /** Field names of a record; absent for a list. */
  keys: string[] | undefined;
  index: number;
  length: number;
  out: unknown[] | Record<string, unknown>;
  /** Long lists of a stored result remember which elements were snapshots of which entries. */
  listMemo: ListMemo | undefined;
  freshMemo: boolean;
  snapshots: number;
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
  // Stored results are read by outside code (getters of hydrated data may
  // read the cache again), so every read keeps a stack of its own.
  const frames: ReadFrame[] = [];
  const first = openRead(store, value, memo, deps, frames);
  if (first !== OPENED) return first;
  let nextCheck = FIRST_DEPTH_CHECK;
  const epoch = store.epoch;
  for (;;) {
    const frame = frames[frames.length - 1];
    const { source, keys, length, listMemo } = frame;
    let opened = false;
    while (frame.index < length) {
      const i = frame.index;
      let child: unknown;
      let result: unknown;
      if (keys !== undefined) {
        child = (source as Record<string, unknown>)[keys[i]];
      } else {
        child = (source as unknown[])[i];
        if (listMemo !== undefined) {
          let entry = listMemo.entries[i];
          if (frame.freshMemo || child !== listMemo.inputs[i]) {
            listMemo.inputs[i] = child;
            entry = listMemo.entries[i] = snapshotEntryOf(store, child);
          }
          if (entry !== undefined) {
            frame.snapshots += 1;
            // The confirmed case of materializeEntry, written out for this hot loop.
            const snapshot =
              entry.checkedAt === epoch &&
              entry.snapshotVersion === entry.version &&
              entry.snapshot !== undefined
                ? entry.snapshot
                : materializeEntry(store, entry, memo);
            if (deps !== undefined) deps.set(entry, snapshot);
            (frame.out as unknown[])[i] = snapshot;
            frame.index += 1;
            continue;
          }
        }
      }
      result = child;
      if (typeof child === 'object' && child !== null) {
        result = openRead(store, child, memo, deps, frames);
        if (result === OPENED) {
          opened = true;
          break;
        }
      }
      putRead(frame, result);
      frame.index += 1;
    }
    if (opened) {
      if (frames.length >= nextCheck) {
        checkAcyclic(frames, 'Cannot read a stored value that contains itself');
        nextCheck *= 2;
      }
      continue;
    }
    frames.pop();
    if (listMemo !== undefined) closeListMemo(store, frame, listMemo, epoch);
    if (frames.length === 0) return frame.out;
    const parent = frames[frames.length - 1];
    putRead(parent, frame.out);
    parent.index += 1;
  }
}

function putRead(frame: ReadFrame, value: unknown): void {
  if (frame.keys === undefined) (frame.out as unknown[])[frame.index] = value;
  else setField(frame.out as Record<string, unknown>, frame.keys[frame.index], value);
}

function openRead(
  store: EntityStore,
  value: object,
  memo: SnapshotMemo,
  deps: SnapshotDeps | undefined,
  frames: ReadFrame[],
): unknown {
  if (value instanceof CacheEntry) {
    const snapshot = materializeEntry(store, value, memo);
    deps?.set(value, snapshot);
    return snapshot;
  }
  if (Array.isArray(value)) return openReadList(store, value, deps, frames);
  const entry = store.snapshots.get(value);
  if (entry !== undefined) {
    const snapshot = materializeEntry(store, entry, memo);
    deps?.set(entry, snapshot);
    return snapshot;
  }
  const keys = Object.keys(value);
  frames.push({
    source: value,
    keys,
    index: 0,
    length: keys.length,
    out: {},
    listMemo: undefined,
    freshMemo: false,
    snapshots: 0,
  });
  return OPENED;
}

function openReadList(
  store: EntityStore,
  list: unknown[],
  deps: SnapshotDeps | undefined,
  frames: ReadFrame[],
): unknown {
  const length = list.length;
  let listMemo: ListMemo | undefined;
  let freshMemo = false;
  // Shorter lists are read as they are; remembering them costs more than it saves.
  if (length >= LIST_MEMO_MIN) {
    listMemo = store.lists.get(list);
    freshMemo = listMemo === undefined || listMemo.inputs.length !== length;
    if (
      !freshMemo &&
      listMemo !== undefined &&
      listMemo.outputs !== undefined &&
      listMemo.outputEpoch === store.epoch &&
      deps === undefined
    ) {
      // Nothing in the store changed since the last read: if the list still
      // holds the same elements, its snapshots are the ones given then.
      const { inputs, outputs } = listMemo;
      let same = true;
      for (let i = 0; i < length; i++) {
        if (list[i] !== inputs[i]) {
          same = false;
          break;
        }
      }
      if (same) return outputs.slice();
    }
    if (freshMemo) {
      listMemo = {
        inputs: new Array<unknown>(length),
        entries: new Array<CacheEntry | undefined>(length),
        outputs: undefined,
        outputEpoch: -1,
      };
    }
  }
  frames.push({
    source: list,
    keys: undefined,
    index: 0,
    length,
    out: new Array<unknown>(length),
    listMemo,
    freshMemo,
    snapshots: 0,
  });
  return OPENED;
}

function closeListMemo(store: EntityStore, frame: ReadFrame, listMemo: ListMemo, epoch: number): void {
  const out = frame.out as unknown[];
  listMemo.outputs = frame.snapshots === frame.length ? out.slice() : undefined;
  listMemo.outputEpoch = epoch;
  // Only lists that hold snapshots (stored results) are worth remembering.
  if (frame.freshMemo && frame.snapshots > 0) store.lists.set(frame.source as unknown[], listMemo);
}

function snapshotEntryOf(store: EntityStore, item: unknown): CacheEntry | undefined {
  if (typeof item !== 'object' || item === null || item instanceof CacheEntry || Array.isArray(item))
    return undefined;
  return store.snapshots.get(item);
}
