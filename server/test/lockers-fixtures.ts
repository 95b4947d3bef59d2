import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../src/config.js';
import { type RecordingPushSender, createRecordingPushSender } from '../src/push/recording.js';
import { type Registered, call, register, startApp, testConfig, withDevice } from './helpers.js';

export { call };

type TestContext = Parameters<typeof startApp>[0];

/** A real X25519 public key, as the app uploads it: standard padded base64. */
export function publicKey(): string {
  const { x } = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url').toString('base64');
}

export interface Copy {
  viewerId: string;
  clientLockerId: string;
  nonce: string;
  box: string;
}

let lockerIds = 0;

/** A locker id of the app's form: "l", a base-36 clock, a random base-36 tail. */
export function lockerId(): string {
  lockerIds += 1;
  return `l${(Date.parse('2026-07-18T12:00:00Z') + lockerIds).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** Sealed bytes the server cannot tell from a real box: it never opens one. */
export function sealedFor(viewerId: string, clientLockerId = lockerId(), boxBytes = 80): Copy {
  return {
    viewerId,
    clientLockerId,
    nonce: randomBytes(24).toString('base64'),
    box: randomBytes(boxBytes).toString('base64'),
  };
}

export interface Person extends Registered {
  publicKey: string;
}

export async function person(app: FastifyInstance, username: string, withKey = true): Promise<Person> {
  const account = await register(app, username);
  await withDevice(app, account.token, `ExponentPushToken[${username}]`);
  const key = publicKey();
  if (withKey) await uploadKey(app, account, key);
  return { ...account, publicKey: withKey ? key : '' };
}

export async function uploadKey(app: FastifyInstance, who: Registered, key: string): Promise<void> {
  const response = await call(app, who.token, 'PUT', '/me/public-key', { publicKey: key });
  if (response.statusCode !== 204) throw new Error(`public key: ${response.statusCode} ${response.body}`);
}

export async function shareWith(app: FastifyInstance, owner: Registered, username: string) {
  const response = await call(app, owner.token, 'POST', '/lockers/shares', { username });
  if (response.statusCode >= 300) throw new Error(`share: ${response.statusCode} ${response.body}`);
  return response;
}

export async function putCopies(app: FastifyInstance, owner: Registered, copies: Copy[]) {
  return call(app, owner.token, 'PUT', '/lockers/copies', { copies });
}

export interface LockersJson {
  sharedWith: { id: string; username: string; publicKey: string | null }[];
  sharedWithMe: {
    owner: { id: string; username: string; publicKey: string | null };
    copies: { id: string; nonce: string; box: string }[];
  }[];
}

export async function lockersOf(app: FastifyInstance, who: Registered): Promise<LockersJson> {
  const response = await call(app, who.token, 'GET', '/lockers');
  if (response.statusCode !== 200) throw new Error(`lockers: ${response.statusCode} ${response.body}`);
  return response.json<LockersJson>();
}

/** The copies the viewer is served, as "owner/locker id". */
export async function copiesSeenBy(app: FastifyInstance, viewer: Registered): Promise<string[]> {
  const { sharedWithMe } = await lockersOf(app, viewer);
  return sharedWithMe.flatMap((group) => group.copies.map((copy) => `${group.owner.username}/${copy.id}`));
}

/** Room for tests that register many accounts and share often. */
export function roomyConfig(): Partial<AppConfig> {
  const config = testConfig();
  const roomy = { max: 100_000, windowMs: 60_000 };
  return {
    registerRateLimit: { ...config.registerRateLimit, max: 100_000, burst: 100_000 },
    lockers: { ...config.lockers, shareRateLimit: roomy, seedRateLimit: roomy },
  };
}

export interface LockersScene {
  app: FastifyInstance;
  pushes: RecordingPushSender;
  /** The owner, who shares with Ben. */
  ann: Person;
  /** Ann's viewer, holding two of her copies. */
  ben: Person;
  /** A stranger to both. */
  cat: Person;
  copies: Copy[];
}

/** Ann shares with Ben and has pushed two lockers to him; Cat has a key and no ties. */
export async function lockersScene(
  t: TestContext,
  overrides: Partial<AppConfig> = {},
): Promise<LockersScene> {
  const pushes = createRecordingPushSender();
  const app = await startApp(t, { ...roomyConfig(), ...overrides }, { pushSender: pushes });
  const ann = await person(app, 'ann');
  const ben = await person(app, 'ben');
  const cat = await person(app, 'cat');
  await shareWith(app, ann, 'ben');
  const copies = [sealedFor(ben.user.id), sealedFor(ben.user.id)];
  const stored = await putCopies(app, ann, copies);
  if (stored.statusCode !== 200) throw new Error(`copies: ${stored.statusCode} ${stored.body}`);
  await app.lockers.idle();
  pushes.sent.length = 0;
  return { app, pushes, ann, ben, cat, copies };
}
