/*
 * Tests the push that seals the owner's stored lockers for each viewer and uploads them as one
 * set. Keyring and locker store are the real modules on top of a fake secure store, while the
 * server view and the upload are mocks. setup() wires them together and collects uploads in puts
 * and log lines in warnings, and open() decrypts a copy as its receiver would. Some tests replace
 * functions on deps after setup, which works because the push looks them up when it runs.
 */
import nacl from 'tweetnacl';

import { createFakeSecureStore } from '../../platform/fakes';
import { encodeBase64 } from '../codec';
import { createCopyPush, type CopyPushDeps } from '../copyPush';
import { DRBG_STATE_KEY, SECRET_KEY_KEY, createKeyring } from '../keys';
import type { LockerCopy, LockersView } from '../lockersApi';
import { createLockerStore } from '../lockerStore';

/**
 * Fixed secret keys give the same key pairs on every run. The three fill values differ, so a box
 * sealed for bob does not open for dan.
 */
const owner = nacl.box.keyPair.fromSecretKey(new Uint8Array(32).fill(1));
const bob = nacl.box.keyPair.fromSecretKey(new Uint8Array(32).fill(2));
const dan = nacl.box.keyPair.fromSecretKey(new Uint8Array(32).fill(3));
const BOB = { id: 'u-bob', username: 'bob', publicKey: encodeBase64(bob.publicKey) };
const DAN = { id: 'u-dan', username: 'dan', publicKey: encodeBase64(dan.publicKey) };
/**
 * A viewer who has no public key yet: listed by the server, but nothing can be sealed for them.
 */
const CAROL = { id: 'u-carol', username: 'carol', publicKey: null };

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function deferred<T>(): Deferred<T> {
  // The Promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the "!" tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup({ keys = true, view = { sharedWith: [] } as LockersView } = {}) {
  const store = createFakeSecureStore(
    keys
      ? {
          [SECRET_KEY_KEY]: encodeBase64(owner.secretKey),
          [DRBG_STATE_KEY]: encodeBase64(new Uint8Array(32)),
        }
      : {},
  );
  const keyring = createKeyring({
    secureStore: store,
    apiUrl: 'https://api.test',
    // Any attempt by the keyring to use the network fails at once, so no test depends on a server.
    fetch: () => Promise.reject(new Error('no network here')),
    // Time and random bytes are the same on every call here, so the distinct nonces checked below
    // cannot come from them.
    now: () => 1,
    monotonic: () => 2,
    random: () => 0.5,
    randomBytes: (n) => new Uint8Array(n),
  });
  // Advances on every read, so lockers saved one after another get different creation times and a
  // definite order.
  let clock = 100;
  const lockers = createLockerStore({ secureStore: store, now: () => clock++, random: Math.random });
  const puts: LockerCopy[][] = [];
  const warnings: string[] = [];
  let active = 0;
  let overlapped = false;
  const deps: CopyPushDeps = {
    getKeys: keyring.getKeys,
    encryptFor: keyring.encryptFor,
    listLockers: lockers.listLockers,
    getLockers: jest.fn(async () => view),
    putLockerCopies: jest.fn(async (_token: string, copies: LockerCopy[]) => {
      puts.push(copies);
    }),
    warn: (message) => warnings.push(message),
  };
  const push = createCopyPush(deps);
  // Reading the view marks the start of a push and finishing the upload marks its end, so a second
  // push that starts too early raises active to 2. The optional gate holds an upload until the
  // test releases it.
  const track = (gate?: () => Promise<void>) => {
    // Records whether two pushes ever work at the same time.
    deps.getLockers = jest.fn(async () => {
      active += 1;
      if (active > 1) overlapped = true;
      return view;
    });
    deps.putLockerCopies = jest.fn(async (_token: string, copies: LockerCopy[]) => {
      if (gate) await gate();
      puts.push(copies);
      active -= 1;
    });
  };
  // overlapped is handed out as a function, since a plain boolean would be fixed at its value
  // during setup, false.
  return { store, lockers, push, deps, puts, warnings, track, overlapped: () => overlapped };
}

/**
 * Decodes with Node's Buffer, so the result does not depend on the codec under test elsewhere.
 * nacl.box.open returns null unless the box was sealed with the owner's key for this receiver.
 */
const open = (copy: LockerCopy, receiver: nacl.BoxKeyPair) =>
  nacl.box.open(
    Buffer.from(copy.box, 'base64'),
    Buffer.from(copy.nonce, 'base64'),
    owner.publicKey,
    receiver.secretKey,
  );

describe('pushing locker copies', () => {
  it('seals every locker for every viewer with a key, and only for them', async () => {
    const { lockers, push, puts } = setup({ view: { sharedWith: [BOB, CAROL] } });
    const saved = [
      await lockers.saveLocker({ name: 'Bag', code: '11111', pin: '1111' }),
      await lockers.saveLocker({ name: null, code: '22222', pin: '2222' }),
      await lockers.saveLocker({ name: 'Coat', code: '33333', pin: '3333' }),
    ];
    // Three lockers times one viewer with a key make 3 copies; carol adds none.
    expect(await push('tok')).toEqual({ pushed: true, count: 3 });
    expect(puts).toHaveLength(1);
    const [copies] = puts;
    expect(copies.map((c) => [c.viewerId, c.clientLockerId])).toEqual(saved.map((l) => ['u-bob', l.id]));
    // Reusing a nonce with the same pair of keys would break the secrecy of the boxes, so every
    // copy needs its own.
    expect(new Set(copies.map((c) => c.nonce)).size).toBe(3);
    const plain = JSON.parse(Buffer.from(open(copies[1], bob)!).toString('utf8'));
    // The exact list also shows that the locker's id stays out of the plaintext; it travels beside
    // the box as clientLockerId.
    expect(Object.keys(plain)).toEqual(['name', 'code', 'pin', 'createdAt']);
    expect(plain).toEqual({ name: null, code: '22222', pin: '2222', createdAt: saved[1].createdAt });
  });

  it('sends an empty set when nobody is shared with, so the server drops old copies', async () => {
    const { lockers, push, puts } = setup();
    await lockers.saveLocker({ name: null, code: '11111', pin: '1111' });
    expect(await push('tok')).toEqual({ pushed: true, count: 0 });
    // One upload holding no copies, as opposed to no upload at all.
    expect(puts).toEqual([[]]);
  });

  it.each([
    ['a key of the wrong length', encodeBase64(new Uint8Array(31).fill(9))],
    ['a small-order key', encodeBase64(new Uint8Array(32))],
    ['a key that is not base64', 'not-a-key'],
  ])('skips only the viewer with %s', async (_label, badKey) => {
    const mallory = { id: 'u-mal', username: 'mal', publicKey: badKey };
    // The bad key sits between bob and dan, so a push that gave up at the first failure would lose
    // dan's copy.
    const { lockers, push, puts, warnings } = setup({ view: { sharedWith: [BOB, mallory, DAN] } });
    await lockers.saveLocker({ name: null, code: '11111', pin: '1111' });
    expect(await push('tok')).toEqual({ pushed: true, count: 2 });
    expect(puts[0].map((c) => c.viewerId)).toEqual(['u-bob', 'u-dan']);
    expect(open(puts[0][1], dan)).not.toBeNull();
    // Warnings may report the skipped viewer but must not repeat the key itself.
    expect(warnings.join('\n')).not.toContain(badKey);
  });

  it.each([
    ['no token', { keys: true }, null, 'no-token'],
    ['no keys', { keys: false }, 'tok', 'no-keys'],
  ] as const)('reports %s and sends nothing', async (_label, options, token, reason) => {
    const { push, deps } = setup(options);
    expect(await push(token)).toEqual({ pushed: false, reason });
    expect(deps.putLockerCopies).not.toHaveBeenCalled();
  });

  it('writes nothing when the server view cannot be read, and says so in the log only', async () => {
    const { push, deps, warnings } = setup();
    deps.getLockers = async () => {
      throw new Error('Request failed (502)');
    };
    // Without the view the viewers are unknown. Treating that as an empty list would upload an
    // empty set and take the copies away from everybody.
    expect(await push('tok')).toEqual({ pushed: false, reason: 'error' });
    expect(deps.putLockerCopies).not.toHaveBeenCalled();
    expect(warnings).toEqual(['locker sync failed: Request failed (502)']);
  });

  it('reports a failed write as an error without throwing', async () => {
    const { push, deps } = setup();
    deps.putLockerCopies = async () => {
      throw new Error('offline');
    };
    // The failure arrives as a result, so a caller that does not wait for the push gets no
    // unhandled rejection.
    await expect(push('tok')).resolves.toEqual({ pushed: false, reason: 'error' });
  });

  it('runs one push at a time, and the last write holds both of two quick saves', async () => {
    const gates: Deferred<void>[] = [];
    const { lockers, push, puts, track, overlapped } = setup({ view: { sharedWith: [BOB] } });
    track(() => {
      const gate = deferred<void>();
      gates.push(gate);
      return gate.promise;
    });
    const first = await lockers.saveLocker({ name: 'One', code: '11111', pin: '1111' });
    const pushOne = push('tok');
    // Gives the first push time to read the store, which holds only "One" so far, and to stop at
    // its gate.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const second = await lockers.saveLocker({ name: 'Two', code: '22222', pin: '2222' });
    const pushTwo = push('tok');
    // Both calls made during the running push are served by a single follow-up: three calls, but
    // only two gates and two uploads.
    const pushThree = push('tok');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Still one gate, since the follow-up may not upload before the first push has finished.
    expect(gates).toHaveLength(1);
    gates[0].resolve();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(gates).toHaveLength(2);
    gates[1].resolve();
    expect(await pushOne).toEqual({ pushed: true, count: 1 });
    // One viewer times two lockers gives 2, which shows that the follow-up read the store after
    // the second save.
    expect(await pushTwo).toEqual({ pushed: true, count: 2 });
    expect(await pushThree).toEqual({ pushed: true, count: 2 });
    expect(overlapped()).toBe(false);
    expect(puts.at(-1)!.map((c) => c.clientLockerId)).toEqual([first.id, second.id]);
  });
});
