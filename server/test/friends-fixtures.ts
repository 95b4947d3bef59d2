/*
 * Builds the shared start for the friend tests: an app on a movable clock, three accounts with a
 * push device each, and a recorder that collects the pushes. friendsScene has to run first,
 * because the other helpers take its app, its accounts or the whole scene. They act through the
 * HTTP routes, so the tests exercise what a client would. sentPushes lets background work finish
 * before it reads the recorder.
 */
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../src/config.js';
import { type RecordingPushSender, createRecordingPushSender } from '../src/push/recording.js';
import { type Registered, call, register, setAdmin, startApp, testConfig, withDevice } from './helpers.js';

export { call };

type TestContext = Parameters<typeof startApp>[0];

/** Far enough ahead that sharing is open in every test that does not move the clock. */
export const SHARING_OPEN_UNTIL = Date.parse('2100-01-01T00:00:00Z');

export interface FriendsScene {
  app: FastifyInstance;
  pushes: RecordingPushSender;
  clock: { now: () => number; set(ms: number): void };
  ann: Registered;
  ben: Registered;
  cat: Registered;
}

/**
 * Three accounts with a push device each, on an app whose clock the test
 * may move. Ann and Ben are not friends yet; Cat is the stranger.
 */
export async function friendsScene(
  t: TestContext,
  options: { endsAt?: number; overrides?: Partial<AppConfig> } = {},
): Promise<FriendsScene> {
  const pushes = createRecordingPushSender();
  // One variable serves both the app and the returned clock: the app reads it through the closure,
  // so clock.set takes effect at its next reading.
  let now = Date.parse('2026-07-18T18:00:00Z');
  const base = testConfig();
  const app = await startApp(
    t,
    {
      location: { ...base.location, sharingEndsAt: options.endsAt ?? SHARING_OPEN_UNTIL },
      ...options.overrides,
    },
    { pushSender: pushes, now: () => now },
  );
  const accounts: Registered[] = [];
  for (const name of ['ann', 'ben', 'cat']) {
    const account = await register(app, name);
    await withDevice(app, account.token, `ExponentPushToken[${name}]`);
    accounts.push(account);
  }
  // The cast relies on the loop above registering ann, ben and cat in exactly this order.
  const [ann, ben, cat] = accounts as [Registered, Registered, Registered];
  return { app, pushes, clock: { now: () => now, set: (ms) => void (now = ms) }, ann, ben, cat };
}

export async function befriend(app: FastifyInstance, a: Registered, b: Registered): Promise<void> {
  const sent = await call(app, a.token, 'POST', '/friends/requests', { userId: b.user.id });
  // The second request meets the first, which makes the friendship. It leaves a friend_request and
  // a friend_accepted push in the recorder, so tests that count pushes must include them.
  const met = await call(app, b.token, 'POST', '/friends/requests', { userId: a.user.id });
  if (met.json<{ status: string }>().status !== 'accepted') {
    throw new Error(`befriend: ${sent.statusCode} ${sent.body} / ${met.statusCode} ${met.body}`);
  }
}

export async function share(app: FastifyInstance, who: Registered, lat = 51.2035, lng = 4.2465) {
  return call(app, who.token, 'POST', '/me/location', { lat, lng });
}

/** Every read through which one account could learn another's position. */
export async function positionsSeenBy(app: FastifyInstance, viewer: Registered): Promise<string[]> {
  const locations = (await call(app, viewer.token, 'GET', '/friends/locations')).json<{
    locations: { username: string }[];
  }>().locations;
  const friends = (await call(app, viewer.token, 'GET', '/friends')).json<{
    friends: { username: string; location: unknown }[];
  }>().friends;
  // The prefix tells which route gave the position away. If Ben shows up in both, the result is
  // ['friends:ben', 'locations:ben']; sorting makes it independent of the server's order.
  return [
    ...locations.map((entry) => `locations:${entry.username}`),
    ...friends.filter((friend) => friend.location != null).map((friend) => `friends:${friend.username}`),
  ].sort();
}

export async function ban(app: FastifyInstance, userId: string): Promise<void> {
  // Each call registers a new moderator, so the random number lets one test ban several accounts.
  const admin = await register(app, `mod${Math.floor(Math.random() * 1e6)}`);
  await setAdmin(app, admin.user.username, true);
  const response = await call(app, admin.token, 'POST', `/admin/users/${userId}/ban`);
  if (response.statusCode !== 204) throw new Error(`ban: ${response.statusCode} ${response.body}`);
}

/** The pushes sent so far, as type, recipient device and the user the data names. */
export async function sentPushes(scene: FriendsScene) {
  // Pushes go out after the response, so reading the list before both services are idle could miss
  // some.
  await Promise.all([scene.app.friends.idle(), scene.app.locationSharing.idle()]);
  return scene.pushes.sent.map((push) => ({ to: push.to, type: push.data.type, userId: push.data.userId }));
}
