/*
 * Pins the keyring's cryptography to fixed bytes by computing each expected value a second time
 * with tweetnacl, Node's crypto or a published vector. Each test gets its own keyring over an
 * in-memory secure store, a scripted fetch, and constant clock and random readings, so every hash
 * input can be rebuilt in the test. The groups follow the data: sealing and opening boxes, the
 * generator that supplies their nonces, the number encoding hashed into it, and the setup that
 * creates the first key pair and generator state. What persists between calls is the store's two
 * entries, the secret key and the generator state.
 */
import { createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';

import nacl from 'tweetnacl';

import { createScriptedFetch, type ScriptedFetch, type ScriptedReply } from '../../cache/scriptedFetch';
import { createFakeSecureStore, type FakeSecureStore } from '../../platform/fakes';
import { createFakeRandomBytes } from '../../platform/randomBytes.fake';
import { decodeBase64, encodeBase64, encodeUtf8 } from '../codec';
import {
  DRBG_STATE_KEY,
  SECRET_KEY_KEY,
  concatBytes,
  createKeyring,
  f64bytes,
  publicKeyOf,
  sha512,
  usablePeerKey,
  type KeyringDeps,
} from '../keys';

/**
 * Splits the text into pairs, so "0a1f" gives the bytes 10 and 31. An odd last digit would be
 * dropped, and an empty string has no match at all and would throw.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// RFC 7748, section 6.1.
const ALICE_SECRET = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const ALICE_PUBLIC = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
const BOB_SECRET = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const BOB_PUBLIC = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

// Points of small order, as published with libsodium and on cr.yp.to (with
// and without the top bit, which X25519 ignores).
const SMALL_ORDER = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000080',
  '0100000000000000000000000000000000000000000000000000000000000080',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b880',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f11d7',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
];

/**
 * JWK fields are base64url without padding, which is a different alphabet from the ordinary base64
 * the keyring stores.
 */
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** X25519 by Node's own implementation, independent of tweetnacl. */
function nodeX25519(secret: Uint8Array, peerPublic: Uint8Array, ownPublic: Uint8Array): string {
  // A private X25519 JWK carries the public half x beside the secret d, which is why the caller
  // has to pass its own public key too.
  const privateKey = createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: b64url(secret), x: b64url(ownPublic) },
    format: 'jwk',
  });
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: b64url(peerPublic) },
    format: 'jwk',
  });
  // The raw shared secret comes back unhashed, so it can be compared directly with
  // nacl.scalarMult. nacl.box.before would not match, because it hashes that value once more.
  return diffieHellman({ privateKey, publicKey }).toString('hex');
}

/**
 * These readings go into the hashes as numbers. Tests rebuild the expected bytes from the same
 * three constants, so changing one changes both sides together.
 */
const NOW = 1_767_225_600_000;
const MONO = 1234.5;
const RANDOM = 0.25;

interface Setup {
  store: FakeSecureStore;
  net: ScriptedFetch;
  deps: KeyringDeps;
  keyring: ReturnType<typeof createKeyring>;
}

/**
 * The overrides are spread last and replace the defaults. If one of them is secureStore, the
 * keyring uses that store, and the store returned here is a fresh one that nothing writes to.
 */
function setup(initial: Record<string, string> = {}, over: Partial<KeyringDeps> = {}): Setup {
  const store = createFakeSecureStore(initial);
  const net = createScriptedFetch();
  const deps: KeyringDeps = {
    secureStore: store,
    apiUrl: 'https://api.test',
    fetch: net.fetch,
    now: () => NOW,
    monotonic: () => MONO,
    random: () => RANDOM,
    randomBytes: createFakeRandomBytes(7).getRandomBytes,
    ...over,
  };
  return { store, net, deps, keyring: createKeyring(deps) };
}

/**
 * Both entries are needed to seal: the secret key for the box and the 32-byte state for the nonce.
 * Most tests don't care about the state's value, so it defaults to a constant.
 */
const withKeys = (secret: Uint8Array, state = new Uint8Array(32).fill(9)) => ({
  [SECRET_KEY_KEY]: encodeBase64(secret),
  [DRBG_STATE_KEY]: encodeBase64(state),
});

describe('X25519 and the box', () => {
  // The shared secret is computed from both ends, Alice's secret with Bob's public key and the
  // reverse. The two must agree, or neither side could open what the other sealed.
  it('derives the RFC 7748 public keys and shared secret, as Node does', () => {
    expect(toHex(publicKeyOf(ALICE_SECRET))).toBe(toHex(ALICE_PUBLIC));
    expect(toHex(publicKeyOf(BOB_SECRET))).toBe(toHex(BOB_PUBLIC));
    expect(toHex(nacl.scalarMult(ALICE_SECRET, BOB_PUBLIC))).toBe(SHARED);
    expect(nodeX25519(ALICE_SECRET, BOB_PUBLIC, ALICE_PUBLIC)).toBe(SHARED);
    expect(nodeX25519(BOB_SECRET, ALICE_PUBLIC, BOB_PUBLIC)).toBe(SHARED);
  });

  it('seals with a nonce from the hash chain, as the authenticator then the ciphertext', async () => {
    const state = new Uint8Array(32).fill(3);
    const { keyring, store } = setup(withKeys(ALICE_SECRET, state));
    const value = { name: 'Gym bag', code: '48213', pin: '0042', createdAt: NOW };
    const sealed = await keyring.encryptFor(encodeBase64(BOB_PUBLIC), value);

    // One SHA-512 over the old state and three numbers feeds both outputs. The input is 32 + 3 × 8
    // = 56 bytes: state, counter 1 for the first draw, wall clock, monotonic clock. Of the 64
    // output bytes, 0 to 31 become the next state and 32 to 55 the 24-byte nonce.
    const h = sha512(concatBytes(state, f64bytes([1, NOW, MONO])));
    expect(sealed.nonce).toBe(encodeBase64(h.slice(32, 56)));
    // The stored state has already moved on by the time the sealed box is returned, so a restart
    // after this point continues from the new state and not from the one behind this nonce.
    expect(store.peek(DRBG_STATE_KEY)).toBe(encodeBase64(h.slice(0, 32)));

    const plain = encodeUtf8(JSON.stringify(value));
    // A box is a secretbox under the precomputed shared key, so the expected bytes can be built
    // without going through the keyring.
    const key = nacl.box.before(BOB_PUBLIC, ALICE_SECRET);
    const expected = nacl.secretbox(plain, h.slice(32, 56), key);
    const box = decodeBase64(sealed.box);
    expect(toHex(box)).toBe(toHex(expected));
    // The 16 extra bytes are the Poly1305 authenticator at the front; the ciphertext is as long as
    // the plaintext.
    expect(box.length).toBe(plain.length + 16);
    // The receiver opens it with the plain box construction.
    const opened = nacl.box.open(box, h.slice(32, 56), ALICE_PUBLIC, BOB_SECRET);
    expect(opened && Buffer.from(opened).toString('utf8')).toBe(JSON.stringify(value));
  });

  it('opens what the other side sealed, and nothing that was changed', async () => {
    const alice = setup(withKeys(ALICE_SECRET)).keyring;
    const bob = setup(withKeys(BOB_SECRET)).keyring;
    // The emoji takes several bytes in UTF-8, so this also checks that text survives the trip
    // through encoding and JSON.
    const value = { name: 'Zelt 🎪', code: '12345', pin: '9876', createdAt: 5 };
    const sealed = await alice.encryptFor(encodeBase64(BOB_PUBLIC), value);
    expect(await bob.decryptFrom(encodeBase64(ALICE_PUBLIC), sealed.nonce, sealed.box)).toEqual(value);

    const tampered = decodeBase64(sealed.box);
    // Flipping one bit of the last ciphertext byte leaves the length and the encoding valid, so
    // only the authenticator can reject it.
    tampered[tampered.length - 1] ^= 1;
    expect(
      await bob.decryptFrom(encodeBase64(ALICE_PUBLIC), sealed.nonce, encodeBase64(tampered)),
    ).toBeNull();
    // Wrong sender key, undecodable parts, a short nonce: all null, never a throw.
    expect(await bob.decryptFrom(encodeBase64(BOB_PUBLIC), sealed.nonce, sealed.box)).toBeNull();
    expect(await bob.decryptFrom(encodeBase64(ALICE_PUBLIC), 'not base64!', sealed.box)).toBeNull();
    // A nonce must be 24 bytes. tweetnacl throws on any other length, so the keyring has to turn
    // this case into null itself.
    expect(
      await bob.decryptFrom(encodeBase64(ALICE_PUBLIC), encodeBase64(new Uint8Array(23)), sealed.box),
    ).toBeNull();
    // A receiver with no stored keys also gets null here, whereas sealing without keys rejects.
    expect(
      await setup().keyring.decryptFrom(encodeBase64(ALICE_PUBLIC), sealed.nonce, sealed.box),
    ).toBeNull();
  });

  // The box comes from tweetnacl alone, so a change to the format that the keyring made on both
  // its sealing and its opening side would still fail here.
  it('opens a box made by the plain box construction', async () => {
    const nonce = new Uint8Array(24).fill(2);
    const box = nacl.box(encodeUtf8('{"pin":"0042"}'), nonce, BOB_PUBLIC, ALICE_SECRET);
    const bob = setup(withKeys(BOB_SECRET)).keyring;
    expect(await bob.decryptFrom(encodeBase64(ALICE_PUBLIC), encodeBase64(nonce), encodeBase64(box))).toEqual(
      {
        pin: '0042',
      },
    );
  });

  it('follows a replaced secret key instead of keys derived from the old one', async () => {
    const { keyring, store } = setup(withKeys(ALICE_SECRET));
    // Sealing once first gives the keyring the chance to derive and hold Alice's keys before the
    // stored secret changes underneath it.
    await keyring.encryptFor(encodeBase64(BOB_PUBLIC), 1);
    expect((await keyring.getKeys())?.publicKey).toBe(encodeBase64(ALICE_PUBLIC));
    await store.setItem(SECRET_KEY_KEY, encodeBase64(BOB_SECRET));
    expect((await keyring.getKeys())?.publicKey).toBe(encodeBase64(BOB_PUBLIC));
    // Bob seals to himself here. Opening with his key on both sides works only if no shared key
    // derived from Alice's secret was used.
    const sealed = await keyring.encryptFor(encodeBase64(BOB_PUBLIC), 2);
    const opened = nacl.box.open(
      decodeBase64(sealed.box),
      decodeBase64(sealed.nonce),
      BOB_PUBLIC,
      BOB_SECRET,
    );
    expect(opened && Buffer.from(opened).toString('utf8')).toBe('2');
  });

  // The box is authentic and opens, so the null comes from the parse step. A caller can't tell it
  // from a failed authenticator.
  it('gives null for a box that opens to text that is not JSON', async () => {
    const nonce = new Uint8Array(24).fill(1);
    const box = nacl.box(encodeUtf8('{not json'), nonce, BOB_PUBLIC, ALICE_SECRET);
    const bob = setup(withKeys(BOB_SECRET)).keyring;
    expect(
      await bob.decryptFrom(encodeBase64(ALICE_PUBLIC), encodeBase64(nonce), encodeBase64(box)),
    ).toBeNull();
  });

  it.each(SMALL_ORDER)('refuses the small-order key %s both ways', async (point) => {
    const key = encodeBase64(hex(point));
    // The product is 32 zero bytes whatever the secret, so the shared key would depend on nothing
    // private. This is the condition that makes a peer key unusable.
    expect(toHex(nacl.scalarMult(ALICE_SECRET, hex(point)))).toBe('0'.repeat(64));
    expect(usablePeerKey(ALICE_SECRET, key)).toBeNull();
    const { keyring, store } = setup(withKeys(ALICE_SECRET));
    await expect(keyring.encryptFor(key, { pin: '1234' })).rejects.toThrow('unusable public key');
    // No write means the peer key is checked before a nonce is drawn, so a refused call doesn't
    // advance the generator.
    expect(store.writes).toEqual([]);

    // A box "from" such a key is sealed under a key anyone can compute.
    const nonce = new Uint8Array(24);
    // The key used here is exactly the one Bob would derive for this point, so the authenticator
    // would pass. The null below can only come from refusing the peer key.
    const forged = nacl.secretbox(
      encodeUtf8('{"pin":"0000"}'),
      nonce,
      nacl.box.before(hex(point), BOB_SECRET),
    );
    const bob = setup(withKeys(BOB_SECRET)).keyring;
    expect(await bob.decryptFrom(key, encodeBase64(nonce), encodeBase64(forged))).toBeNull();
  });

  it.each([
    ['31 bytes', encodeBase64(new Uint8Array(31).fill(5))],
    ['33 bytes', encodeBase64(new Uint8Array(33).fill(5))],
    ['not base64', '%%%'],
    ['empty', ''],
  ])('refuses a peer key of %s', (_label, key) => {
    // The 31- and 33-byte keys are valid base64, so the length has to be checked after decoding,
    // and a failed decode has to end in null too.
    expect(usablePeerKey(ALICE_SECRET, key)).toBeNull();
  });

  it('seals nothing without keys, and nothing without a generator state', async () => {
    await expect(setup().keyring.encryptFor(encodeBase64(BOB_PUBLIC), {})).rejects.toThrow('no keys');
    // With the secret key but no state, the keyring gets past the key check and fails when it
    // needs a nonce. It doesn't fall back to another source of nonces.
    const { keyring } = setup({ [SECRET_KEY_KEY]: encodeBase64(ALICE_SECRET) });
    await expect(keyring.encryptFor(encodeBase64(BOB_PUBLIC), {})).rejects.toThrow(
      'drbg not seeded — keys not set up yet',
    );
  });
});

describe('the generator', () => {
  it('gives up to 32 bytes, refuses 33 without touching the state, and advances on each call', async () => {
    const { keyring, store } = setup(withKeys(ALICE_SECRET));
    const before = store.peek(DRBG_STATE_KEY);
    // Each hash has only 32 bytes left for output after the next state is taken, so a larger
    // request is rejected rather than shortened.
    await expect(keyring.drbgRandomBytes(33)).rejects.toThrow('drbg: max 32 bytes per call');
    expect(store.peek(DRBG_STATE_KEY)).toBe(before);

    const first = await keyring.drbgRandomBytes(32);
    const afterFirst = store.peek(DRBG_STATE_KEY);
    const second = await keyring.drbgRandomBytes(32);
    expect(first).toHaveLength(32);
    expect(toHex(first)).not.toBe(toHex(second));
    // Three distinct states in the set show that each draw stored a new one.
    expect(new Set([before, afterFirst, store.peek(DRBG_STATE_KEY)]).size).toBe(3);
  });

  it('fails unseeded', async () => {
    await expect(setup().keyring.drbgRandomBytes(24)).rejects.toThrow(
      'drbg not seeded — keys not set up yet',
    );
  });

  // The counter lives in the keyring and the clocks are constant here, so after a restart the
  // state in the store is the only input that differs. If it were not written back on each draw,
  // every restart would replay the same nonces.
  it('never repeats a nonce over 100,000 draws across restarts, even with a stopped clock', async () => {
    const store = createFakeSecureStore(withKeys(ALICE_SECRET));
    const seen = new Set<string>();
    for (let restart = 0; restart < 20; restart++) {
      // Each restart starts the counter at 0 again, with the same clock readings.
      const { keyring } = setup({}, { secureStore: store });
      // The bytes are encoded first because a Set compares arrays by identity and would count
      // equal ones as different. 20 restarts × 5,000 draws gives the 100,000 expected below.
      for (let i = 0; i < 5_000; i++) seen.add(encodeBase64(await keyring.drbgRandomBytes(24)));
    }
    expect(seen.size).toBe(100_000);
  });
});

describe('number encoding', () => {
  it('writes binary64 little-endian, 8 bytes a number', () => {
    // 1 is 3ff0000000000000 in binary64, so in little-endian order the f0 3f comes last. The order
    // is fixed because these bytes are hashed.
    expect(toHex(f64bytes([1]))).toBe('000000000000f03f');
    expect(toHex(f64bytes([-2.5, 0]))).toBe('00000000000004c00000000000000000');
    expect(f64bytes(Array.from({ length: 512 }, (_, i) => i / 3))).toHaveLength(4096);
    // The empty part in the middle adds nothing and must not shift the parts after it.
    expect(toHex(concatBytes(Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3)))).toBe('010203');
  });

  it('samples 512 clock readings and 34 local numbers', async () => {
    let tick = 0;
    // A clock that counts its own calls shows that the samples are consecutive readings: the first
    // two numbers must be 1 and 2.
    const { keyring } = setup({}, { monotonic: () => ++tick });
    const jitter = await keyring.sampleJitter();
    expect(jitter).toHaveLength(4096);
    expect(toHex(jitter.slice(0, 16))).toBe(toHex(f64bytes([1, 2])));
    // The local block is 34 × 8 = 272 bytes: wall clock, monotonic clock, then 32 random draws, in
    // that order.
    expect(toHex(setup().keyring.localJunk())).toBe(
      toHex(f64bytes([NOW, MONO, ...Array.from({ length: 32 }, () => RANDOM)])),
    );
  });
});

describe('key setup', () => {
  const SEED = new Uint8Array(32).fill(0xab);

  function seedRoute(net: ScriptedFetch, reply: ScriptedReply) {
    net.on('/crypto/seed', reply);
    // The upload route always accepts, so the outcome of these tests depends on the seed reply.
    net.on('/me/public-key', { status: 204 });
  }

  it('derives the key pair and the first state from seed, jitter, local and platform randomness', async () => {
    const { keyring, store, net } = setup();
    seedRoute(net, { json: { seed: encodeBase64(SEED) } });
    const result = await keyring.ensureKeys('tok');

    // A second fake built with the same 7 repeats the 32 bytes the keyring drew from its own.
    const platformBytes = createFakeRandomBytes(7).getRandomBytes(32);
    const jitter = f64bytes(Array.from({ length: 512 }, () => MONO));
    const local = f64bytes([NOW, MONO, ...Array.from({ length: 32 }, () => RANDOM)]);
    // The order of the four parts matters: 32 seed bytes, 4,096 of jitter, 272 local and 32 from
    // the platform. The trailing byte 1 or 2 then separates two hashes of the same master, so the
    // secret key and the generator state come out as different values.
    const master = sha512(concatBytes(SEED, jitter, local, platformBytes));
    const secret = sha512(concatBytes(master, Uint8Array.of(1))).slice(0, 32);
    const state = sha512(concatBytes(master, Uint8Array.of(2))).slice(0, 32);

    // The state is written before the secret key. A stop between the two writes leaves a state
    // without a key, and not a secret key that has no state to seal with.
    expect(store.writes.map((w) => w.key)).toEqual([DRBG_STATE_KEY, SECRET_KEY_KEY]);
    expect(store.peek(SECRET_KEY_KEY)).toBe(encodeBase64(secret));
    expect(store.peek(DRBG_STATE_KEY)).toBe(encodeBase64(state));
    expect(result).toEqual({ ready: true, publicKey: encodeBase64(publicKeyOf(secret)) });

    const [seedRequest, upload] = net.requests;
    expect(seedRequest.headers.authorization).toBe('Bearer tok');
    expect(upload.method).toBe('PUT');
    expect(upload.url).toBe('https://api.test/me/public-key');
    expect(upload.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' });
    expect(JSON.parse(String(upload.body))).toEqual({ publicKey: result.publicKey });
  });

  it('keeps the same pair on a second call and uploads the same key again', async () => {
    const { keyring, store, net } = setup();
    seedRoute(net, { json: { seed: encodeBase64(SEED) } });
    const first = await keyring.ensureKeys('tok');
    const second = await keyring.ensureKeys('tok-2');
    expect(second).toEqual(first);
    // Two writes in total, both from the first call: the second finds the stored pair, asks for no
    // seed and only repeats the upload.
    expect(store.writes).toHaveLength(2);
    const uploads = net.requests.filter((r) => r.url.endsWith('/me/public-key'));
    expect(uploads.map((r) => JSON.parse(String(r.body)).publicKey)).toEqual([
      first.publicKey,
      first.publicKey,
    ]);
    expect(net.requests.filter((r) => r.url.endsWith('/crypto/seed'))).toHaveLength(1);
  });

  it('creates one pair when two setups overlap', async () => {
    const { keyring, store, net } = setup();
    seedRoute(net, { json: { seed: encodeBase64(SEED) } });
    // Both calls start before either has finished. If each made its own pair, one caller would
    // hold a public key whose secret had been overwritten.
    const [a, b] = await Promise.all([keyring.ensureKeys('one'), keyring.ensureKeys('two')]);
    expect(a.publicKey).toBe(b.publicKey);
    expect(store.writes.filter((w) => w.key === SECRET_KEY_KEY)).toHaveLength(1);
  });

  // The status 500 case carries a well-formed seed, so the status alone must be enough to refuse
  // it.
  it.each([
    ['a 31-byte seed', { json: { seed: encodeBase64(new Uint8Array(31)) } }],
    ['a 33-byte seed', { json: { seed: encodeBase64(new Uint8Array(33)) } }],
    ['no seed', { json: {} }],
    ['a body that is not JSON', { text: 'oops' }],
    ['status 500', { status: 500, json: { seed: encodeBase64(SEED) } }],
  ])('is not ready with %s, and stores nothing', async (_label, reply) => {
    const { keyring, store, net } = setup();
    seedRoute(net, reply);
    expect(await keyring.ensureKeys('tok')).toEqual({ ready: false, publicKey: null });
    expect(store.writes).toEqual([]);
    expect(net.requests.some((r) => r.url.endsWith('/me/public-key'))).toBe(false);
  });

  // ensureKeys turns these errors into "not ready"; calling fetchServerSeed directly is what shows
  // the reason.
  it('names the failure of the seed request', async () => {
    const { keyring, net } = setup();
    seedRoute(net, { status: 503 });
    await expect(keyring.fetchServerSeed('tok')).rejects.toThrow('seed fetch failed (503)');
    const other = setup();
    seedRoute(other.net, { json: { seed: encodeBase64(new Uint8Array(31)) } });
    await expect(other.keyring.fetchServerSeed('tok')).rejects.toThrow('bad server seed');
  });

  it('is not ready when the platform generator fails, and stores nothing', async () => {
    const random = createFakeRandomBytes();
    // The seed arrives intact, so this shows that setup stops when one of its sources fails and
    // doesn't derive keys from the rest.
    random.failNext();
    const { keyring, store, net } = setup({}, { randomBytes: random.getRandomBytes });
    seedRoute(net, { json: { seed: encodeBase64(SEED) } });
    expect(await keyring.ensureKeys('tok')).toEqual({ ready: false, publicKey: null });
    expect(store.writes).toEqual([]);
  });

  it('is ready even when the key upload cannot reach the server', async () => {
    // The keys are already stored, so no seed route is needed and the upload is the only step that
    // can fail.
    const { keyring, net } = setup(withKeys(ALICE_SECRET));
    net.on('/me/public-key', () => {
      throw new Error('offline');
    });
    expect(await keyring.ensureKeys('tok')).toEqual({ ready: true, publicKey: encodeBase64(ALICE_PUBLIC) });
  });
});
