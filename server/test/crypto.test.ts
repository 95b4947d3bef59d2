import assert from 'node:assert/strict';
import { createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { testConfig, startApp } from './helpers.js';
import {
  call,
  copiesSeenBy,
  lockersOf,
  lockersScene,
  person,
  publicKey,
  putCopies,
  sealedFor,
  uploadKey,
} from './lockers-fixtures.js';

// The published list of Curve25519 points of small order (as libsodium and
// cr.yp.to/ecdh.html give it), little-endian: 0, 1, the two points of order
// 8, p - 1, and the non-canonical p and p + 1.
const SMALL_ORDER_HEX = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
];

/** The same points with bit 255 set, which X25519 ignores. */
const withTopBit = (hex: string) => {
  const bytes = Buffer.from(hex, 'hex');
  bytes[31] = (bytes[31] ?? 0) | 0x80;
  return bytes.toString('hex');
};

const SMALL_ORDER = [...SMALL_ORDER_HEX, ...SMALL_ORDER_HEX.map(withTopBit)];

/** OpenSSL refuses an X25519 agreement whose shared secret is all zero. */
function agreementRefused(keyHex: string): boolean {
  const { privateKey } = generateKeyPairSync('x25519');
  const x = Buffer.from(keyHex, 'hex').toString('base64url');
  try {
    diffieHellman({
      privateKey,
      publicKey: createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' }),
    });
    return false;
  } catch {
    return true;
  }
}

describe('server seed', () => {
  it('answers 32 fresh bytes in strict base64 per call, never cached', async (t) => {
    const app = await startApp(t);
    const ann = await person(app, 'ann', false);
    const seeds = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const response = await call(app, ann.token, 'GET', '/crypto/seed');
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['cache-control'], 'no-store');
      const { seed } = response.json<{ seed: string }>();
      assert.match(seed, /^[A-Za-z0-9+/]{43}=$/);
      assert.equal(Buffer.from(seed, 'base64').length, 32);
      seeds.add(seed);
    }
    assert.equal(seeds.size, 3);
  });

  it('needs a session and is limited per account', async (t) => {
    const config = testConfig();
    const app = await startApp(t, {
      lockers: { ...config.lockers, seedRateLimit: { max: 2, windowMs: 60_000 } },
    });
    const anonymous = await app.inject({ method: 'GET', url: '/crypto/seed' });
    assert.equal(anonymous.statusCode, 401);
    assert.equal(typeof anonymous.json().error, 'string');

    const ann = await person(app, 'ann', false);
    const ben = await person(app, 'ben', false);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(app, ann.token, 'GET', '/crypto/seed')).statusCode);
    assert.deepEqual(statuses, [200, 200, 429]);
    const refused = await call(app, ann.token, 'GET', '/crypto/seed');
    assert.match(refused.json<{ error: string }>().error, /too fast/);
    // Another account behind the same address is not held back.
    assert.equal((await call(app, ben.token, 'GET', '/crypto/seed')).statusCode, 200);
  });
});

describe('public key upload', () => {
  it('the fixture is the list of small-order points: X25519 with each gives an all-zero secret', () => {
    for (const hex of SMALL_ORDER) assert.ok(agreementRefused(hex), hex);
    assert.ok(!agreementRefused(Buffer.from(publicKey(), 'base64').toString('hex')));
  });

  it('refuses every small-order point, in every encoding, and accepts a real key', async (t) => {
    const app = await startApp(t);
    const ann = await person(app, 'ann', false);
    for (const hex of SMALL_ORDER) {
      const response = await call(app, ann.token, 'PUT', '/me/public-key', {
        publicKey: Buffer.from(hex, 'hex').toString('base64'),
      });
      assert.equal(response.statusCode, 400, hex);
      assert.match(response.json<{ error: string }>().error, /small-order/, hex);
    }
    assert.equal(
      (await call(app, ann.token, 'PUT', '/me/public-key', { publicKey: publicKey() })).statusCode,
      204,
    );
  });

  it('takes only the strict base64 of exactly 32 bytes', async (t) => {
    const app = await startApp(t);
    const ann = await person(app, 'ann', false);
    // One whose spelling differs between the two base64 alphabets.
    let good = publicKey();
    while (!/[+/]/.test(good)) good = publicKey();
    const cases: [string, unknown][] = [
      ['31 bytes', Buffer.alloc(31, 7).toString('base64')],
      ['33 bytes', Buffer.alloc(33, 7).toString('base64')],
      ['no padding', good.replace(/=$/, '')],
      ['URL-safe alphabet', Buffer.from(good, 'base64').toString('base64url') + '='],
      ['spaces inside', `${good.slice(0, 20)} ${good.slice(20)}`],
      ['leftover bits in the last character', `${good.slice(0, 42)}${good[42] === 'B' ? 'C' : 'B'}=`],
      ['empty', ''],
      ['a number', 42],
      ['missing', undefined],
      ['too long', 'A'.repeat(200)],
    ];
    for (const [name, value] of cases) {
      const response = await call(app, ann.token, 'PUT', '/me/public-key', { publicKey: value });
      assert.equal(response.statusCode, 400, name);
      assert.match(response.json<{ error: string }>().error, /publicKey/i, name);
    }
  });
});

describe('key changes', () => {
  it("a viewer's new key deletes the copies sealed for the old one; the same key again keeps them", async (t) => {
    const { app, ann, ben } = await lockersScene(t);
    assert.equal((await copiesSeenBy(app, ben)).length, 2);

    await uploadKey(app, ben, ben.publicKey);
    assert.equal((await copiesSeenBy(app, ben)).length, 2, 'the app uploads its key on every start');

    await uploadKey(app, ben, publicKey());
    const { sharedWithMe } = await lockersOf(app, ben);
    assert.deepEqual(
      sharedWithMe.map((group) => [group.owner.username, group.copies.length]),
      [['ann', 0]],
      'the share stands, the old copies are gone',
    );
    const rows = await app.db.selectFrom('locker_copies').selectAll().execute();
    assert.equal(rows.length, 0);

    // The owner's next push seals for the new key.
    assert.equal((await putCopies(app, ann, [sealedFor(ben.user.id)])).json().stored, 1);
    assert.equal((await copiesSeenBy(app, ben)).length, 1);
  });

  it("an owner's new key deletes the copies sealed with the old one, and no one else's", async (t) => {
    const { app, ann, ben, cat } = await lockersScene(t);
    await call(app, cat.token, 'POST', '/lockers/shares', { username: 'ben' });
    await putCopies(app, cat, [sealedFor(ben.user.id)]);

    await uploadKey(app, ann, publicKey());
    assert.deepEqual(
      (await copiesSeenBy(app, ben)).map((copy) => copy.split('/')[0]),
      ['cat'],
    );
  });
});
