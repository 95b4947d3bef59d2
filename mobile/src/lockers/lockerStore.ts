// The user's lockers, kept only on this phone: an index of ids and one
// secure-store entry per locker.
import type { SecureStore } from '../platform/types';
import { appSecureStore } from './appSecureStore';

export const MAX_LOCKERS = 20;
/**
 * Holds a JSON array of id strings; each locker's own record sits under `lockerKey(id)`.
 */
export const LOCKERS_INDEX_KEY = 'lockers_index_v1';
export const lockerKey = (id: string) => `locker_v1_${id}`;

export interface Locker {
  id: string;
  name: string | null;
  code: string;
  pin: string;
  createdAt: number;
}

export interface LockerInput {
  id?: string;
  name: string | null;
  code: string;
  pin: string;
}

export interface LockerStoreDeps {
  secureStore: SecureStore;
  now: () => number;
  random: () => number;
}

/** "l", the creation time in base 36, then up to six base-36 characters of a random fraction. */
export function newLockerId(now: number, random: number): string {
  // With now = 36 and random = 0.5 the parts are "10" and "0.i"; slice(2, 8) drops the "0.",
  // giving "l10i". A draw of 0 adds no characters.
  return `l${now.toString(36)}${random.toString(36).slice(2, 8)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Stored JSON is not checked field by field, so a missing or non-finite time counts as 0 and sorts
 * before any positive one; a NaN would make the comparison inconsistent.
 */
function orderValue(locker: { createdAt?: unknown }): number {
  return typeof locker.createdAt === 'number' && Number.isFinite(locker.createdAt) ? locker.createdAt : 0;
}

/** By creation time, oldest first; ties keep their given order (the sort is stable). */
export function byCreation<T extends { createdAt?: unknown }>(lockers: readonly T[]): T[] {
  // Sorts a copy, leaving the caller's array in its order.
  return [...lockers].sort((a, b) => orderValue(a) - orderValue(b));
}

export function createLockerStore(deps: LockerStoreDeps) {
  const store = deps.secureStore;

  async function readIndex(): Promise<string[]> {
    // Stays outside the try: a store failure rejects, so saving or removing stops before it
    // writes, while unparsable text reads as an empty index.
    const text = await store.getItem(LOCKERS_INDEX_KEY);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  async function readLocker(id: string): Promise<Locker | null> {
    try {
      const text = await store.getItem(lockerKey(id));
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      // The id from the index overrides any id inside the record, so later saves and removals
      // reach the same entry.
      return isRecord(parsed) ? ({ ...parsed, id } as Locker) : null;
    } catch {
      return null;
    }
  }

  async function listLockers(): Promise<Locker[]> {
    let ids: string[];
    try {
      ids = await readIndex();
    } catch {
      return [];
    }
    const lockers: Locker[] = [];
    for (const id of ids) {
      const locker = await readLocker(id);
      // An id whose entry is missing or unreadable is skipped, and the other lockers still load.
      if (locker) lockers.push(locker);
    }
    return byCreation(lockers);
  }

  async function saveLocker(input: LockerInput): Promise<Locker> {
    const index = await readIndex();
    const name = input.name ? input.name : null;
    let record: Locker;
    if (input.id) {
      const stored = await readLocker(input.id);
      // An edit keeps the stored createdAt, and so the locker's place in the list; an id with no
      // readable record starts a new one under that id.
      record = stored
        ? { ...stored, name, code: input.code, pin: input.pin }
        : { id: input.id, name, code: input.code, pin: input.pin, createdAt: deps.now() };
    } else {
      // Counts ids in the index, readable or not: with 20 present this throws before anything is
      // written.
      if (index.length >= MAX_LOCKERS) throw new Error(`You can save up to ${MAX_LOCKERS} lockers.`);
      const createdAt = deps.now();
      let id = newLockerId(createdAt, deps.random());
      // Two lockers in one millisecond with the same draw would share a slot.
      while (index.includes(id)) id = newLockerId(createdAt, deps.random());
      record = { id, name, code: input.code, pin: input.pin, createdAt };
    }
    // Record first, index second: if this write fails, the index does not gain an id with nothing
    // behind it.
    await store.setItem(lockerKey(record.id), JSON.stringify(record));
    if (!index.includes(record.id)) {
      await store.setItem(LOCKERS_INDEX_KEY, JSON.stringify([...index, record.id]));
    }
    return record;
  }

  async function removeLocker(id: string): Promise<void> {
    const index = await readIndex();
    // If the index write after this fails, the leftover id points at no entry and `listLockers`
    // passes over it.
    await store.deleteItem(lockerKey(id));
    await store.setItem(LOCKERS_INDEX_KEY, JSON.stringify(index.filter((entry) => entry !== id)));
  }

  return { readIndex, listLockers, saveLocker, removeLocker };
}

export type LockerStore = ReturnType<typeof createLockerStore>;

const appStore = createLockerStore({
  secureStore: appSecureStore,
  now: () => Date.now(),
  random: () => Math.random(),
});

export const { readIndex, listLockers, saveLocker, removeLocker } = appStore;
