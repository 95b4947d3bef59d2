/*
 * Runs setupCrypto from end to end against a fake platform and a scripted global fetch, and judges
 * it by the requests it sends. start installs both fakes and has to run before setupCrypto,
 * because they are process-wide; afterEach puts the real ones back. One test follows the full
 * sequence with stored keys, the other stops at a failed seed request.
 */
import nacl from 'tweetnacl';

import { createScriptedFetch, type ScriptedFetch } from '../../cache/scriptedFetch';
import { defaultPlatform, setPlatform } from '../../platform';
import { createFakePlatform, createFakeSecureStore, type FakePlatform } from '../../platform/fakes';
import { encodeBase64 } from '../codec';
import { DRBG_STATE_KEY, SECRET_KEY_KEY } from '../keys';
import { LOCKERS_INDEX_KEY, lockerKey } from '../lockerStore';
import { setupCrypto } from '../setupCrypto';

/**
 * Taken when the module loads, before start replaces the global, so there is a real fetch to
 * restore.
 */
const realFetch = globalThis.fetch;
let net: ScriptedFetch;
let platform: FakePlatform;

function start(stored: Record<string, string> = {}) {
  net = createScriptedFetch();
  globalThis.fetch = net.fetch as typeof fetch;
  platform = createFakePlatform({ secureStore: createFakeSecureStore(stored) });
  setPlatform(platform);
}

afterEach(() => {
  globalThis.fetch = realFetch;
  setPlatform(defaultPlatform);
});

/**
 * A real key pair is needed because unusable public keys are refused. It differs on every run, so
 * the test checks only the type of the nonce and box.
 */
const viewer = nacl.box.keyPair();
const paths = () => net.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

describe('setupCrypto', () => {
  it('uploads the public key and then pushes the copies for the session', async () => {
    // With the keys already stored, no seed is requested, and the first request is the upload.
    start({
      [SECRET_KEY_KEY]: encodeBase64(new Uint8Array(32).fill(4)),
      [DRBG_STATE_KEY]: encodeBase64(new Uint8Array(32)),
      [LOCKERS_INDEX_KEY]: '["la"]',
      [lockerKey('la')]: JSON.stringify({ id: 'la', name: null, code: '12345', pin: '6789', createdAt: 1 }),
    });
    net.on('/me/public-key', { status: 204 });
    net.on('/lockers', {
      json: { sharedWith: [{ id: 'u-v', username: 'v', publicKey: encodeBase64(viewer.publicKey) }] },
    });
    net.on('/lockers/copies', { status: 204 });
    await setupCrypto('tok');
    expect(paths()).toEqual(['PUT /me/public-key', 'GET /lockers', 'PUT /lockers/copies']);
    const { copies } = JSON.parse(String(net.last().body));
    expect(copies).toEqual([
      { viewerId: 'u-v', clientLockerId: 'la', nonce: expect.any(String), box: expect.any(String) },
    ]);
    expect(net.last().headers.authorization).toBe('Bearer tok');
  });

  it('pushes nothing when the keys cannot be set up', async () => {
    start();
    net.on('/crypto/seed', { status: 500, json: { error: 'down' } });
    // It resolves even though the seed request failed, so the caller sees no error; the lack of
    // further requests and writes is the only trace.
    await expect(setupCrypto('tok')).resolves.toBeUndefined();
    expect(paths()).toEqual(['GET /crypto/seed']);
    expect(platform.secureStore.writes).toEqual([]);
  });
});
