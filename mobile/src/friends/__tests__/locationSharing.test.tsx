/*
 * Tests the sharing switch as the user meets it: restoring it at start-up, the alerts around
 * permissions, following the app between foreground and background, and the clean-up at logout.
 * The real service runs on the real location layer, and both use one fake platform, so what the
 * layer writes to the secure store is what the service reads back. Tests set permissions, stored
 * values and clock first, then start the service and let its async work settle before looking at
 * state, alerts and requests. The logout tests add a real session and the React provider to check
 * the order of token removal and position deletion.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createSession } from '../../core/session';
import { createFakeBackend, type FakeBackend } from '../../core/testing/fakeBackend';
import { createFakePlatform, createFakeSecureStore, type FakePlatform } from '../../platform/fakes';
import { BACKGROUND_OPTIONS, LOCATION_TASK, createLocationLayer } from '../locationLayer';
import { LocationSharingProvider, createLogoutStep, useLocationSharing } from '../LocationSharingProvider';
import { LAST_SHARED_REFRESH_MS, createLocationSharing } from '../locationSharingService';

const ENDS_AT = Date.parse('2026-07-21T22:00:00Z');
const DURING = Date.parse('2026-07-19T15:00:00Z');

/**
 * A started service holds a repeating timer and an app-state listener, so every one made by setup
 * is stopped after its test. splice(0) empties the list as it hands out the entries, so no service
 * is carried over to the next test.
 */
const started: { stop(): void }[] = [];
afterEach(() => {
  for (const service of started.splice(0)) service.stop();
});

/**
 * The stored values are spread behind the default token, so a test can add keys or replace the
 * token itself.
 */
function setup({ stored = {} as Record<string, string>, now = DURING } = {}) {
  const platform: FakePlatform = createFakePlatform({
    secureStore: createFakeSecureStore({ auth_token: 'tok', ...stored }),
  });
  const backend: FakeBackend = createFakeBackend({
    'POST /me/location': { status: 200, body: {} },
    'DELETE /me/location': { status: 204 },
  });
  const clock = { now };
  const layer = createLocationLayer({
    platform: () => platform,
    fetch: () => backend.fetch,
    apiUrl: 'https://api.test',
    now: () => clock.now,
    endsAt: ENDS_AT,
    // Pauses end at once, so polling for the background permission costs no real time.
    sleep: async () => {},
  });
  const service = createLocationSharing({
    layer,
    secureStore: platform.secureStore,
    alerts: platform.alerts,
    appState: platform.appState,
    location: platform.location,
  });
  started.push(service);
  return { platform, backend, layer, service, clock };
}

/**
 * Start-up and switching go through several awaits in a row. Five turns of the event loop leave
 * room for steps that only get queued once an earlier one has finished.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const titles = (platform: FakePlatform) => platform.alerts.alerts.map((a) => a.title);
const deletes = (backend: FakeBackend) =>
  backend.calls.filter((c) => c.method === 'DELETE' && c.path === '/me/location');

describe('start-up', () => {
  // A stored "true" is enough even when nothing is running. With no switch stored, running
  // background updates count as sharing being on.
  it.each([
    ['the stored switch on', { location_sharing_on: 'true' }, false, true],
    ['the stored switch off', { location_sharing_on: 'false' }, false, false],
    ['no stored switch but background updates running', {}, true, true],
    ['nothing stored and nothing running', {}, false, false],
  ])('with %s, sharing is restored accordingly', async (_name, stored, running, sharing) => {
    const { platform, service } = setup({ stored });
    // Has to be in place before start, which looks for it while restoring the switch.
    if (running) platform.location.backgroundRunning.set(LOCATION_TASK, BACKGROUND_OPTIONS);
    service.start();
    await flush();
    expect(service.getState().sharing).toBe(sharing);
  });

  // Nothing runs in the background here either, so no other sign can turn sharing on.
  it('an unreadable switch counts as off', async () => {
    const { platform, service } = setup({ stored: { location_sharing_on: 'true' } });
    platform.secureStore.failNextRead();
    service.start();
    await flush();
    expect(service.getState().sharing).toBe(false);
  });

  // The stored "true" must not bring sharing back once the end has passed. It is overwritten with
  // "false", so the next start reads off as well.
  it('after the end, stops the background updates, deletes the position, stores off and shows off', async () => {
    const { platform, backend, service } = setup({ stored: { location_sharing_on: 'true' }, now: ENDS_AT });
    platform.location.backgroundRunning.set(LOCATION_TASK, BACKGROUND_OPTIONS);
    service.start();
    await flush();
    expect(platform.location.backgroundRunning.size).toBe(0);
    expect(deletes(backend)).toHaveLength(1);
    expect(platform.secureStore.contents().location_sharing_on).toBe('false');
    expect(service.getState().sharing).toBe(false);
  });

  it('reads the last shared time at start and every 15 s', async () => {
    jest.useFakeTimers();
    try {
      const { platform, service } = setup({ stored: { location_last_at: '1000' } });
      service.start();
      // Advancing by zero lets the first read finish without reaching the first refresh.
      await jest.advanceTimersByTimeAsync(0);
      expect(service.getState().lastSharedAt).toBe(1000);
      // Writes the key the layer uses for accepted posts, standing in for a post the service did
      // not make itself. Only the periodic read can notice it.
      await platform.secureStore.setItem('location_last_at', '2000');
      await jest.advanceTimersByTimeAsync(LAST_SHARED_REFRESH_MS);
      expect(service.getState().lastSharedAt).toBe(2000);
      service.stop();
      await platform.secureStore.setItem('location_last_at', '3000');
      // Two more periods pass after the stop and the value stays at 2000, so the timer is really
      // gone.
      await jest.advanceTimersByTimeAsync(LAST_SHARED_REFRESH_MS * 2);
      expect(service.getState().lastSharedAt).toBe(2000);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('turning sharing on', () => {
  it('explains before the system prompt when the permission was never asked', async () => {
    const { platform, service } = setup();
    platform.location.grantForegroundOnRequest();
    service.start();
    // Not awaited, because the promise stays pending until a button in the alert is pressed.
    const turning = service.setShare(true);
    await flush();
    expect(titles(platform)).toEqual(['Share your location']);
    // The alert can be left only through its button. If it could be dismissed, the pending switch
    // would never be answered.
    expect(platform.alerts.latest()?.options).toEqual({ cancelable: false });
    expect(platform.location.foregroundRequests).toBe(0);
    // While the explanation waits for the user the switch does not count as busy, and the system
    // has not been asked yet.
    expect(service.getState().busy).toBe(false);
    platform.alerts.press('Continue');
    await turning;
    expect(platform.location.foregroundRequests).toBe(1);
    expect(service.getState().sharing).toBe(true);
  });

  it('with the permission denied earlier, goes straight to "Location permission needed"', async () => {
    const { platform, service } = setup();
    // Denied differs from never asked: an explanation before the prompt would be of no use, so the
    // way to the settings is offered instead.
    platform.location.setForegroundPermission('denied');
    service.start();
    await service.setShare(true);
    expect(titles(platform)).toEqual(['Location permission needed']);
    expect(platform.alerts.latest()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Not now', 'cancel'],
      ['Open Settings', undefined],
    ]);
    platform.alerts.press('Open Settings');
    expect(platform.location.settingsOpened).toBe(1);
    expect(service.getState()).toMatchObject({ sharing: false, busy: false });
    // A failed attempt leaves the key absent; it does not write "false".
    expect(platform.secureStore.contents().location_sharing_on).toBeUndefined();
  });

  it('with background allowed: shares, stores the switch and shows no alert', async () => {
    const { platform, service } = setup();
    platform.location.setForegroundPermission('granted');
    platform.location.setBackgroundPermission('granted');
    service.start();
    await service.setShare(true);
    expect(titles(platform)).toEqual([]);
    expect(service.getState().sharing).toBe(true);
    expect(platform.secureStore.contents().location_sharing_on).toBe('true');
    expect(platform.location.backgroundRunning.has(LOCATION_TASK)).toBe(true);
    // Both run side by side: the watch serves the open app, the background task the time when it
    // is not.
    expect(platform.location.activeWatchCount()).toBe(1);
  });

  it('without background: shares while open and says so', async () => {
    const { platform, service } = setup();
    platform.location.setForegroundPermission('granted');
    // Missing background permission is no failure. Sharing goes on with the watch alone and the
    // alert explains the limit.
    platform.location.setBackgroundPermission('denied');
    service.start();
    await service.setShare(true);
    expect(titles(platform)).toEqual(['Sharing while the app is open']);
    expect(service.getState().sharing).toBe(true);
  });

  it('after the end: says sharing has ended and stays off', async () => {
    const { platform, service, clock } = setup({ stored: { location_sharing_on: 'false' } });
    platform.location.setForegroundPermission('granted');
    service.start();
    await flush();
    // The end passes after start-up, so the check made there found nothing to do. Turning the
    // switch on has to check the time again.
    clock.now = ENDS_AT;
    await service.setShare(true);
    expect(titles(platform)).toEqual(['Location sharing has ended']);
    expect(service.getState().sharing).toBe(false);
  });

  it.each([
    ['with its message', new Error('Location services are off'), 'Location services are off'],
    ['with "Please try again." when it has none', new Error(''), 'Please try again.'],
  ])('a thrown permission request shows "Couldn\'t update sharing" %s', async (_name, error, text) => {
    const { platform, service } = setup();
    // Denied skips the explanation, so the request throws straight away with no button to press
    // first.
    platform.location.setForegroundPermission('denied');
    platform.location.failPermissionRequests(true, error);
    service.start();
    await service.setShare(true);
    expect(platform.alerts.latest()).toMatchObject({ title: "Couldn't update sharing", message: text });
    // The switch must become usable again after an error, or the user could not retry.
    expect(service.getState().busy).toBe(false);
  });
});

describe('while sharing', () => {
  // Reaches the sharing state through the stored switch, not through setShare, so no alert or
  // background start is involved and only the watch is running.
  async function sharing() {
    const s = setup({ stored: { location_sharing_on: 'true' } });
    s.platform.location.setForegroundPermission('granted');
    s.service.start();
    await flush();
    return s;
  }

  it('follows the app: the watch runs only while active', async () => {
    const { platform } = await sharing();
    expect(platform.location.activeWatchCount()).toBe(1);
    platform.appState.set('background');
    expect(platform.location.activeWatchCount()).toBe(0);
    // The return starts a new watch asynchronously, hence the flush; ending one above takes effect
    // at once.
    platform.appState.set('active');
    await flush();
    expect(platform.location.activeWatchCount()).toBe(1);
  });

  it('turning off stops everything, deletes the position and stores off', async () => {
    const { platform, backend, service } = await sharing();
    platform.location.backgroundRunning.set(LOCATION_TASK, BACKGROUND_OPTIONS);
    await service.setShare(false);
    expect(platform.location.activeWatchCount()).toBe(0);
    expect(platform.location.backgroundRunning.size).toBe(0);
    expect(deletes(backend)).toHaveLength(1);
    expect(platform.secureStore.contents().location_sharing_on).toBe('false');
    expect(service.getState().sharing).toBe(false);
    // A trip to the background and back would restart the watch if the app-state handler still
    // took sharing to be on.
    platform.appState.set('background');
    platform.appState.set('active');
    await flush();
    expect(platform.location.activeWatchCount()).toBe(0);
  });

  it('a return to the foreground after the end stops sharing for good', async () => {
    const { platform, backend, service, clock } = await sharing();
    platform.location.backgroundRunning.set(LOCATION_TASK, BACKGROUND_OPTIONS);
    platform.appState.set('background');
    // The end passes while the app is in the background, where no watch is running to notice it.
    // Coming back to the foreground is what triggers the clean-up, here one minute late.
    clock.now = ENDS_AT + 60_000;
    platform.appState.set('active');
    await flush();
    expect(platform.location.activeWatchCount()).toBe(0);
    expect(platform.location.backgroundRunning.size).toBe(0);
    // Exactly one deletion, although the watch, the background updates and the switch are all shut
    // down together.
    expect(deletes(backend)).toHaveLength(1);
    expect(service.getState().sharing).toBe(false);
    expect(platform.secureStore.contents().location_sharing_on).toBe('false');
  });

  it('refreshNow posts and re-reads the last shared time', async () => {
    const { service, clock } = await sharing();
    // Moving the clock gives the new post a time of its own. Seeing that time straight away shows
    // that refreshNow re-reads the store itself and does not wait for the next 15 s refresh.
    clock.now = DURING + 5_000;
    expect(await service.refreshNow()).toBe(true);
    expect(service.getState().lastSharedAt).toBe(DURING + 5_000);
  });

  it('going away stops the watch and the app-state subscription', async () => {
    const { platform, service } = await sharing();
    service.stop();
    expect(platform.location.activeWatchCount()).toBe(0);
    // A listener left behind would start the watch again on the next return to the foreground.
    expect(platform.appState.listenerCount()).toBe(0);
  });
});

describe('logging out', () => {
  it('stops sharing and deletes the position while the token still exists', async () => {
    const s = setup({
      stored: { location_sharing_on: 'true', auth_user: JSON.stringify({ id: 'u1', username: 'me' }) },
    });
    s.platform.location.setForegroundPermission('granted');
    s.platform.location.backgroundRunning.set(LOCATION_TASK, BACKGROUND_OPTIONS);
    const tokenAtDelete: (string | undefined)[] = [];
    // A function as reply runs when the request arrives, so it captures the token as it is stored
    // at that moment. Had logout removed it first, the deletion could not be authorised.
    s.backend.replies['DELETE /me/location'] = () => {
      tokenAtDelete.push(s.platform.secureStore.contents().auth_token);
      return { status: 204 };
    };
    // The session uses the same secure store as the layer, so its logout removes the very token
    // the deletion needs. That is why the step is hooked in as beforeLogout.
    const session = createSession({
      secureStore: s.platform.secureStore,
      apiUrl: 'https://api.test',
      setGlobalToken: () => {},
      setupCrypto: async () => {},
      ensurePushRegistered: async () => {},
      beforeLogout: createLogoutStep(s.layer),
      fetch: createFakeBackend({ 'GET /me': 'offline' }).fetch,
    });
    // With "GET /me" offline, the session has only the stored token and user to start from.
    await session.start();

    // Shows the state through the hook, so the test also covers that components below the provider
    // are rendered again when sharing changes.
    function Probe() {
      return <Text>{useLocationSharing().sharing ? 'on' : 'off'}</Text>;
    }
    // The test never calls start on the service; mounting the provider has to do it for "on" to
    // appear.
    const view = render(
      <LocationSharingProvider service={s.service} layer={s.layer}>
        <Probe />
      </LocationSharingProvider>,
    );
    // State changes arrive after start-up's awaits. Flushing inside act makes React apply them
    // before the text is read.
    await act(flush);
    expect(view.getByText('on')).toBeTruthy();

    await act(async () => {
      await session.logout();
      await flush();
    });
    // One entry means one deletion, and its value shows that the token was still stored at that
    // time.
    expect(tokenAtDelete).toEqual(['tok']);
    expect(s.platform.location.activeWatchCount()).toBe(0);
    expect(s.platform.location.backgroundRunning.size).toBe(0);
    expect(s.platform.secureStore.contents()).toMatchObject({ location_sharing_on: 'false' });
    expect(s.platform.secureStore.contents().auth_token).toBeUndefined();
    // The logout step was given only the layer, yet the mounted screen must turn to off as well.
    expect(view.getByText('off')).toBeTruthy();
  });

  it('does not hang when the backend never answers', async () => {
    jest.useFakeTimers();
    try {
      const s = setup();
      // This promise never settles, so the step can finish only through a time limit of its own,
      // at most 10 s.
      s.backend.replies['DELETE /me/location'] = () => new Promise(() => {});
      let done = false;
      // Not awaited: fake time moves only on the next line, so waiting here would block for good.
      void createLogoutStep(s.layer)().then(() => (done = true));
      await jest.advanceTimersByTimeAsync(10_000);
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

it('useLocationSharing outside its provider is a programming error', () => {
  // React logs an error thrown during rendering; the empty mock keeps this expected one out of the
  // test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useLocationSharing())).toThrow(
    'useLocationSharing must be used within LocationSharingProvider',
  );
});
