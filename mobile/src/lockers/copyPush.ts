// Keeps the server's sealed copies in step with this phone's lockers and the
// viewers' current keys: every push re-seals everything and replaces the set.
import { encryptFor, getKeys, usablePeerKey, type Keys, type SealedValue } from './keys';
import { lockersApi, type LockerCopy, type LockersView } from './lockersApi';
import { listLockers, type Locker } from './lockerStore';

export type PushResult =
  { pushed: true; count: number } | { pushed: false; reason: 'no-token' | 'no-keys' | 'error' };

export interface CopyPushDeps {
  getKeys: () => Promise<Keys | null>;
  encryptFor: (publicKey: string, value: unknown) => Promise<SealedValue>;
  listLockers: () => Promise<Locker[]>;
  getLockers: (token: string) => Promise<LockersView>;
  putLockerCopies: (token: string, copies: LockerCopy[]) => Promise<void>;
  warn: (message: string) => void;
}

/** What a viewer's phone opens: the locker without its local id. */
export function lockerPlaintext(locker: Locker) {
  return { name: locker.name, code: locker.code, pin: locker.pin, createdAt: locker.createdAt };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createCopyPush(deps: CopyPushDeps) {
  async function sealAll(token: string, keys: Keys): Promise<LockerCopy[]> {
    const [lockers, view] = await Promise.all([deps.listLockers(), deps.getLockers(token)]);
    const viewers = Array.isArray(view?.sharedWith) ? view.sharedWith : [];
    const copies: LockerCopy[] = [];
    for (const viewer of viewers) {
      if (!viewer || typeof viewer.id !== 'string' || !viewer.publicKey) continue;
      // One bad key must not stop the push: the server would keep the old
      // set, and a deleted locker would stay readable by every viewer.
      if (!usablePeerKey(keys.secretKey, viewer.publicKey)) {
        deps.warn('locker sync: skipped a viewer whose key cannot be used');
        continue;
      }
      for (const locker of lockers) {
        const sealed = await deps.encryptFor(viewer.publicKey, lockerPlaintext(locker));
        copies.push({ viewerId: viewer.id, clientLockerId: locker.id, nonce: sealed.nonce, box: sealed.box });
      }
    }
    return copies;
  }

  async function runPush(token: string | null | undefined): Promise<PushResult> {
    if (!token) return { pushed: false, reason: 'no-token' };
    try {
      const keys = await deps.getKeys();
      if (!keys) return { pushed: false, reason: 'no-keys' };
      const copies = await sealAll(token, keys);
      await deps.putLockerCopies(token, copies);
      return { pushed: true, count: copies.length };
    } catch (error) {
      deps.warn(`locker sync failed: ${messageOf(error)}`);
      return { pushed: false, reason: 'error' };
    }
  }

  // One push at a time. Requests made while one runs share the next push,
  // which reads the lockers when it starts and so carries all of them.
  let tail: Promise<unknown> = Promise.resolve();
  let waiting: { token: string | null | undefined; result: Promise<PushResult> } | null = null;

  function pushLockerCopies(token: string | null | undefined): Promise<PushResult> {
    if (waiting) {
      waiting.token = token;
      return waiting.result;
    }
    const entry: { token: string | null | undefined; result: Promise<PushResult> } = {
      token,
      result: tail.then(() => {
        waiting = null;
        return runPush(entry.token);
      }),
    };
    waiting = entry;
    tail = entry.result;
    return entry.result;
  }

  return pushLockerCopies;
}

export const pushLockerCopies = createCopyPush({
  getKeys,
  encryptFor,
  listLockers,
  getLockers: lockersApi.getLockers,
  putLockerCopies: lockersApi.putLockerCopies,
  warn: (message) => console.warn(message),
});
