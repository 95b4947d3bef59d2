/*
 * Tests the layer that reads the device position and posts it to the backend, from single posts
 * through the foreground watch to the background task, the permission polling and the cutoff date.
 * Each test builds its own layer on a fake platform, a fake backend and a clock it controls, then
 * checks the recorded requests and what is still running on the platform. The token comes from the
 * secure store on the platform, so a signed-out user is simply a store without it. Past the end
 * date the layer refuses to share, and what remains is to stop the updates and delete the stored
 * position.
 */
import { createFakeBackend, type FakeBackend } from '../../core/testing/fakeBackend';
import { createFakePlatform, createFakeSecureStore, type FakePlatform } from '../../platform/fakes';
import {
  BACKGROUND_OPTIONS,
  LOCATION_TASK,
  WATCH_OPTIONS,
  createLocationLayer,
  defineLocationTask,
  locationSharingOpen,
} from '../locationLayer';

const API = 'https://api.test';
const ENDS_AT = Date.parse('2026-07-21T22:00:00Z');
/**
 * Two days and seven hours before the end. Both instants are handed to the layer, so the results
 * do not depend on the day the tests run.
 */
const DURING = Date.parse('2026-07-19T15:00:00Z');

interface Setup {
  platform: FakePlatform;
  backend: FakeBackend;
  layer: ReturnType<typeof createLocationLayer>;
  clock: { now: number };
}

/**
 * A null token leaves the secure store empty, which is how a signed-out user is set up. The cast
 * is needed because the default alone would make the type plain string.
 */
function setup({ token = 'tok' as string | null, now = DURING } = {}): Setup {
  const platform = createFakePlatform({
    secureStore: createFakeSecureStore(token ? { auth_token: token } : {}),
  });
  const backend = createFakeBackend({
    'POST /me/location': { status: 200, body: { ok: true } },
    'DELETE /me/location': { status: 204 },
  });
  // An object rather than a number: the layer reads it through a closure, so a change to now
  // reaches a layer that already exists.
  const clock = { now };
  const layer = createLocationLayer({
    platform: () => platform,
    fetch: () => backend.fetch,
    apiUrl: API,
    now: () => clock.now,
    endsAt: ENDS_AT,
  });
  return { platform, backend, layer, clock };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so chains of awaits that
 * need no timer of their own are finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const posted = (backend: FakeBackend) =>
  backend.calls.filter((c) => c.method === 'POST' && c.path === '/me/location').map((c) => c.body);
const deletes = (backend: FakeBackend) =>
  backend.calls.filter((c) => c.method === 'DELETE' && c.path === '/me/location');

describe('the end of sharing', () => {
  // The end itself is already closed: the last open instant is one millisecond before it.
  it.each([
    ['2026-07-21T21:59:59.999Z', true],
    ['2026-07-21T22:00:00.000Z', false],
    ['2026-07-22T08:00:00.000Z', false],
  ])('at %s sharing is open: %s', (at, open) => {
    expect(locationSharingOpen(Date.parse(at), ENDS_AT)).toBe(open);
  });

  it('after the end every path refuses and nothing reaches the backend but the deletion', async () => {
    const { layer, backend, platform } = setup({ now: ENDS_AT });
    // With the permission granted, only the clock can be the reason for the refusals below.
    platform.location.setForegroundPermission('granted');
    await layer.postLocation(1, 2);
    expect(await layer.pushLocationNow()).toBe(false);
    expect(await layer.shareLocationOnce()).toBe(false);
    await layer.startForegroundUpdates();
    // The ended flag sets this refusal apart from a missing permission, which gives background:
    // false instead.
    expect(await layer.startSharingLocation()).toEqual({ ok: false, ended: true });
    expect(platform.location.watches).toHaveLength(0);
    expect(backend.calls).toHaveLength(0);

    // Written straight into the fake, since the layer no longer starts anything at this time. It
    // stands for updates begun before the end.
    platform.location.backgroundRunning.set(LOCATION_TASK, BACKGROUND_OPTIONS);
    // True tells the caller that the end has passed and the clean-up was done; while sharing is
    // open the answer is false.
    expect(await layer.enforceLocationCutoff()).toBe(true);
    expect(platform.location.backgroundRunning.size).toBe(0);
    expect(deletes(backend)).toHaveLength(1);
  });

  it('does nothing to enforce while sharing is open', async () => {
    const { layer, backend } = setup();
    expect(await layer.enforceLocationCutoff()).toBe(false);
    expect(backend.calls).toHaveLength(0);
  });
});

describe('posting the position', () => {
  it('posts with the stored token and records when the backend accepted it', async () => {
    const { layer, backend, platform } = setup();
    await layer.postLocation(51.2, 4.25);
    expect(backend.calls[0]).toMatchObject({
      method: 'POST',
      path: '/me/location',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      body: { lat: 51.2, lng: 4.25 },
    });
    // The time is the layer's clock in milliseconds, stored as text and turned back into a number
    // on reading.
    expect(platform.secureStore.contents().location_last_at).toBe(String(DURING));
    expect(await layer.getLastSharedAt()).toBe(DURING);
  });

  // A post that fails must not reject, because it also runs from watch and task callbacks. The
  // time is written only after an accepted post, so here the key stays absent.
  it.each([
    ['a refusal', { status: 500, body: { error: 'down' } }],
    ['no network', 'offline' as const],
  ])('swallows %s and keeps the last accepted time', async (_name, reply) => {
    const { layer, backend, platform } = setup();
    backend.replies['POST /me/location'] = reply;
    await expect(layer.postLocation(1, 2)).resolves.toBeUndefined();
    expect(platform.secureStore.contents().location_last_at).toBeUndefined();
  });

  it('posts nothing without a stored token', async () => {
    const { layer, backend } = setup({ token: null });
    await layer.postLocation(1, 2);
    expect(backend.calls).toHaveLength(0);
  });

  it('pushLocationNow is false when no position can be read, true once one is posted', async () => {
    const { layer, platform, backend } = setup();
    // Only the next reading fails, so the second push below gets a position again.
    platform.location.failNextPosition();
    expect(await layer.pushLocationNow()).toBe(false);
    backend.replies['POST /me/location'] = { status: 500 };
    // True means a position was read, not that the backend took it.
    expect(await layer.pushLocationNow()).toBe(true);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('shareLocationOnce with the permission %s', async (status, shared) => {
    const { layer, platform, backend } = setup();
    platform.location.setForegroundPermission(status);
    expect(await layer.shareLocationOnce()).toBe(shared);
    expect(posted(backend)).toHaveLength(shared ? 1 : 0);
  });

  // A request that throws counts the same as one the user declines, so callers only have to handle
  // a boolean.
  it('shareLocationOnce is false when the permission request throws', async () => {
    const { layer, platform } = setup();
    platform.location.failPermissionRequests(true);
    expect(await layer.shareLocationOnce()).toBe(false);
  });
});

describe('the background task', () => {
  function withTask(options: { now?: number } = {}) {
    const s = setup(options);
    // The handler has to be registered before a delivery can reach it. It posts through this same
    // layer and so uses the same token, clock and backend.
    defineLocationTask(s.layer, s.platform);
    return s;
  }

  it('is registered under its name', () => {
    const { platform } = withTask();
    expect([...platform.location.tasks.keys()]).toEqual([LOCATION_TASK]);
  });

  it('posts only the newest position of a batch', async () => {
    const { platform, backend } = withTask();
    // A batch runs from oldest to newest, so the last entry is the one to send: of 1, 2 and 3 only
    // 3 goes out.
    const positions = [
      { lat: 1, lng: 1 },
      { lat: 2, lng: 2 },
      { lat: 3, lng: 3 },
    ];
    await platform.location.deliver(LOCATION_TASK, { error: null, positions });
    expect(posted(backend)).toEqual([{ lat: 3, lng: 3 }]);
  });

  // The first row carries a position as well, which shows that an error outweighs any positions
  // delivered with it.
  it.each([
    ['an error', { error: new Error('gps off'), positions: [{ lat: 1, lng: 1 }] }],
    ['an empty batch', { error: null, positions: [] }],
  ])('posts nothing for %s', async (_name, delivery) => {
    const { platform, backend } = withTask();
    await platform.location.deliver(LOCATION_TASK, delivery);
    expect(backend.calls).toHaveLength(0);
  });

  // The wake-up carries out the cutoff itself, so sharing ends even if only the background task is
  // running.
  it('after the end posts nothing and stops itself, deleting the position', async () => {
    const { platform, backend } = withTask({ now: ENDS_AT + 1 });
    platform.location.backgroundRunning.set(LOCATION_TASK, BACKGROUND_OPTIONS);
    await platform.location.deliver(LOCATION_TASK, { error: null, positions: [{ lat: 1, lng: 1 }] });
    expect(posted(backend)).toHaveLength(0);
    expect(platform.location.backgroundRunning.size).toBe(0);
    expect(deletes(backend)).toHaveLength(1);
  });
});

describe('the foreground watch', () => {
  it('posts every delivered position and uses the watch filters', async () => {
    const { layer, platform, backend } = setup();
    await layer.startForegroundUpdates();
    expect(platform.location.watches[0].options).toEqual(WATCH_OPTIONS);
    platform.location.emitPosition({ lat: 5, lng: 6 });
    // Emitting a position gives nothing to await, while the post behind it still has to read the
    // token and send.
    await flush();
    expect(posted(backend)).toEqual([{ lat: 5, lng: 6 }]);
  });

  it('starts one watch however often it is asked, also while one is being set up', async () => {
    const { layer, platform } = setup();
    // Holding the set-up open lets the second start arrive while no watch exists yet. The guard
    // must cover a pending start as well as a running one, otherwise two watches would result. The
    // watches list counts those ever created, activeWatchCount those not yet ended.
    platform.location.holdNextWatch();
    const first = layer.startForegroundUpdates();
    const second = layer.startForegroundUpdates();
    await flush();
    platform.location.releaseWatch();
    await Promise.all([first, second]);
    await layer.startForegroundUpdates();
    expect(platform.location.watches).toHaveLength(1);
    expect(platform.location.activeWatchCount()).toBe(1);
  });

  it('a stop during set-up ends that watch as soon as it exists', async () => {
    const { layer, platform } = setup();
    platform.location.holdNextWatch();
    const starting = layer.startForegroundUpdates();
    await flush();
    // There is no subscription to remove at this moment, so the stop has to be remembered and
    // applied once the watch arrives. Without that the watch would go on after sharing was turned
    // off.
    layer.stopForegroundUpdates();
    platform.location.releaseWatch();
    await starting;
    expect(platform.location.watches).toHaveLength(1);
    expect(platform.location.activeWatchCount()).toBe(0);
  });

  // The stop cancels the first start but must not cancel the one after it. The final stop shows
  // that the layer still holds the handle of the watch that survived.
  it('start, stop and start again during set-up ends with exactly one watch', async () => {
    const { layer, platform } = setup();
    platform.location.holdNextWatch();
    const first = layer.startForegroundUpdates();
    await flush();
    layer.stopForegroundUpdates();
    const again = layer.startForegroundUpdates();
    platform.location.releaseWatch();
    await Promise.all([first, again]);
    expect(platform.location.activeWatchCount()).toBe(1);
    layer.stopForegroundUpdates();
    expect(platform.location.activeWatchCount()).toBe(0);
  });

  // A failed set-up must clear its pending state, or the guard against double starts would block
  // every later attempt.
  it('a failed start leaves no watch, and the next start works', async () => {
    const { layer, platform } = setup();
    platform.location.failNextWatch();
    await layer.startForegroundUpdates();
    expect(platform.location.activeWatchCount()).toBe(0);
    await layer.startForegroundUpdates();
    expect(platform.location.activeWatchCount()).toBe(1);
  });
});

describe('background permission polling', () => {
  // The pauses between checks run on fake time, so nothing really waits. Real timers come back
  // afterwards because flush depends on them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Starts denied and turns to granted after the given delay, while the layer polls. The 2 s that
  // are advanced reach past the last check, and the async variant lets promise callbacks run
  // between timers, which each awaited check needs.
  async function resolveWithGrantAfter(ms: number) {
    const { layer, platform } = setup();
    platform.location.setBackgroundPermission('denied');
    setTimeout(() => platform.location.setBackgroundPermission('granted'), ms);
    const answer = layer.resolveBackgroundGranted();
    await jest.advanceTimersByTimeAsync(2_000);
    return answer;
  }

  it('sees a grant that arrives 1 s after the prompt', async () => {
    await expect(resolveWithGrantAfter(1_000)).resolves.toBe(true);
  });

  // The grant at 1,250 ms comes 50 ms after the last check at 1,200 ms, whereas the one at 1,000
  // ms above is still seen.
  it('gives up after five checks over 1.2 s', async () => {
    await expect(resolveWithGrantAfter(1_250)).resolves.toBe(false);
  });

  // No time is advanced here, so a pause before the first check would leave this test hanging.
  it('answers at once when already granted', async () => {
    const { layer, platform } = setup();
    platform.location.setBackgroundPermission('granted');
    await expect(layer.resolveBackgroundGranted()).resolves.toBe(true);
  });
});

describe('starting and stopping', () => {
  // The background permission is only worth asking for once the foreground one is there, so its
  // request count stays at zero.
  it('refuses without the foreground permission and asks for nothing else', async () => {
    const { layer, platform, backend } = setup();
    expect(await layer.startSharingLocation()).toEqual({ ok: false, background: false });
    expect(platform.location.backgroundRequests).toBe(0);
    expect(backend.calls).toHaveLength(0);
  });

  it('posts at once and starts the background updates when allowed', async () => {
    const { layer, platform, backend } = setup();
    platform.location.setForegroundPermission('granted');
    platform.location.setBackgroundPermission('granted');
    expect(await layer.startSharingLocation()).toEqual({ ok: true, background: true });
    expect(posted(backend)).toHaveLength(1);
    expect(platform.location.backgroundRunning.get(LOCATION_TASK)).toEqual(BACKGROUND_OPTIONS);
  });

  // Sharing still works while the app is open, so ok stays true and only the background flag
  // drops.
  it('counts a failed background start as foreground only', async () => {
    const { layer, platform } = setup();
    platform.location.setForegroundPermission('granted');
    platform.location.setBackgroundPermission('granted');
    platform.location.failNextBackgroundStart();
    expect(await layer.startSharingLocation()).toEqual({ ok: true, background: false });
  });

  // The deletion needs a token, but ending the device's own updates does not, so these stop even
  // when signed out.
  it('signed out, stopping ends the watch and the background updates and sends nothing', async () => {
    const { layer, platform, backend } = setup({ token: null });
    await layer.startForegroundUpdates();
    platform.location.backgroundRunning.set(LOCATION_TASK, BACKGROUND_OPTIONS);
    await layer.stopSharingLocation();
    expect(platform.location.activeWatchCount()).toBe(0);
    expect(platform.location.backgroundRunning.size).toBe(0);
    expect(backend.calls).toHaveLength(0);
  });

  it('signed in, stopping deletes the position with the bearer token and no body', async () => {
    const { layer, backend } = setup();
    // The deletion is sent although this layer started nothing: the backend may still hold a
    // position from before.
    await layer.stopSharingLocation();
    expect(deletes(backend)).toEqual([
      expect.objectContaining({ headers: { Authorization: 'Bearer tok' }, body: undefined }),
    ]);
  });

  // Turning sharing off must succeed on the device whatever the network does, so a failed deletion
  // is swallowed.
  it('stopping goes on when the backend is unreachable', async () => {
    const { layer, backend } = setup();
    backend.replies['DELETE /me/location'] = 'offline';
    await expect(layer.stopSharingLocation()).resolves.toBeUndefined();
  });
});
