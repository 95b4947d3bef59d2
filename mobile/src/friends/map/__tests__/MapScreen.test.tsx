/*
 * Runs the map screen on a fake clock that starts at T1500, with the backend and platform faked by
 * the harness. A test opens the screen, presses or lets time pass, then checks the texts, the
 * markers the fake map received and the number of requests. Two rhythms explain most of the waits:
 * friends are refetched every 20 s, while the ages follow a screen clock that ticks every 30 s.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { INITIAL_CAMERA } from '../constants';
import { T1500, friend, renderMap } from './mapHarness';

/**
 * Lets chained promises finish without moving the clock. One round may only get as far as starting
 * the next request, so eight are run; the ages and intervals still count from the same instant.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await act(async () => jest.advanceTimersByTimeAsync(0));
};
/**
 * Moves the clock and fires the timers due on the way, inside act so that the resulting state is
 * rendered before the next check.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

/**
 * The clock is faked and set before the render, because the ages on screen are measured against
 * T1500 and the screen's intervals must start on fake timers.
 */
async function open(options: Parameters<typeof renderMap>[0] = {}) {
  jest.useFakeTimers();
  jest.setSystemTime(T1500);
  const harness = renderMap(options);
  await settle();
  return harness;
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The same control is a switch when signed in and a button when signed out. The first lookup must
 * be the query form, which returns null instead of throwing, or the fallback would not be reached.
 */
const toggle = () => screen.queryByRole('switch') ?? screen.getByRole('button', { name: 'Sign up' });

describe('the map', () => {
  it('opens at the festival with the stage areas, their labels and the pins', async () => {
    const { map } = await open({ signedIn: false });
    const shown = map.shown();
    expect(shown?.initialCamera).toEqual(INITIAL_CAMERA);
    expect(INITIAL_CAMERA).toMatchObject({ heading: 45, pitch: 0, zoom: 15, altitude: 2000 });
    expect(shown?.showsUserLocation).toBe(true);
    // The inset of 34 points leaves room for the tab bar too.
    expect(shown?.bottomInset).toBe(83);
    // The hex colour #ff0080 becomes 255, 0, 128 with one opacity for the line and another for the
    // fill. The second area is configured with the number 7 and the colour name teal: the id
    // arrives as a string, and the name is replaced by 93, 255, 142.
    expect(shown?.polygons).toEqual([
      expect.objectContaining({
        id: 'main',
        strokeColor: 'rgba(255, 0, 128, 0.9)',
        strokeWidth: 2,
        fillColor: 'rgba(255, 0, 128, 0.28)',
      }),
      expect.objectContaining({
        id: '7',
        strokeColor: 'rgba(93, 255, 142, 0.9)',
        fillColor: 'rgba(93, 255, 142, 0.28)',
      }),
    ]);
    expect(screen.getByText('Main Stage')).toBeTruthy();
    expect(screen.getByText('Beach')).toBeTruthy();
    expect(screen.getByText('🍺')).toBeTruthy();
    expect(screen.getByText('Bar')).toBeTruthy();
    expect(screen.getByText('•')).toBeTruthy();
    // The main stage's label sits at the mean of its corners, centred.
    const label = map
      .markers()
      .find((m) => Math.abs(m.coordinate.lat - 51.205) < 1e-9 && m.coordinate.lng === 4.245);
    // Latitudes 51.2 and 51.21, two corners each, average 51.205. The search allows a tiny
    // difference because the sum of such fractions need not be exact; if no label is found, this
    // check fails on undefined.
    expect(label?.anchor).toBe('center');
  });

  it('recenters on the festival over 400 ms', async () => {
    const { map } = await open({ signedIn: false });
    fireEvent.press(screen.getByRole('button', { name: 'Recenter on the festival' }));
    expect(map.cameraMoves).toEqual([{ camera: INITIAL_CAMERA, durationMs: 400 }]);
  });

  it('opens the friends screen from the header', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Friends' }));
    await settle();
    expect(screen.getByText('Friends list')).toBeTruthy();
  });
});

describe('signed out', () => {
  it('offers a sign-up that opens the friends screen, and shows no friends', async () => {
    const { requests } = await open({ signedIn: false, locations: [friend('u-b')] });
    expect(screen.getByText('Share your location')).toBeTruthy();
    expect(screen.getByText('Create a profile to share with friends')).toBeTruthy();
    expect(screen.queryByRole('button', { name: "Refresh friends' locations" })).toBeNull();
    expect(screen.queryByText('@b')).toBeNull();
    // A whole refetch interval passes, so polling without a session would show up in the count.
    await wait(20_000);
    expect(requests('/friends/locations')).toBe(0);
    fireEvent.press(toggle());
    await settle();
    expect(screen.getByText('Friends list')).toBeTruthy();
  });
});

describe('after the end of sharing', () => {
  it('shows the ended bar with a switch that cannot be pressed, and no friends', async () => {
    // The end equals the current time, so the very instant of the end already counts as over. The
    // stored setting says sharing is on, yet the switch has to read off.
    const { requests } = await open({ endsAt: T1500, sharing: true, locations: [friend('u-b')] });
    expect(screen.getByText('Location sharing has ended')).toBeTruthy();
    expect(screen.getByText('Friend locations turn off after the festival')).toBeTruthy();
    const control = screen.getByRole('switch', { name: 'Share my location' });
    expect(control).not.toBeChecked();
    expect(control).toBeDisabled();
    expect(screen.getByText('Off')).toBeTruthy();
    expect(screen.queryByText('@b')).toBeNull();
    expect(screen.queryByRole('button', { name: "Refresh friends' locations" })).toBeNull();
    expect(requests('/friends/locations')).toBe(0);
  });

  it('hides the friends once the end passes while the map is open', async () => {
    // The end falls between two ticks of the screen's clock. At 30 s it is still ahead and the
    // friend stays; the tick at 60 s is the first one past 45 s.
    const { requests } = await open({ endsAt: T1500 + 45_000, locations: [friend('u-b')] });
    expect(screen.getByText('@b')).toBeTruthy();
    await wait(30_000);
    expect(screen.getByText('@b')).toBeTruthy();
    await wait(30_000);
    expect(screen.getByText('Location sharing has ended')).toBeTruthy();
    expect(screen.queryByText('@b')).toBeNull();
    const before = requests('/friends/locations');
    // Long enough for two more refetches, had the polling gone on.
    await wait(40_000);
    expect(requests('/friends/locations')).toBe(before);
  });
});

describe('share bar', () => {
  it('turns sharing on and off through the switch', async () => {
    const { requests } = await open();
    expect(screen.getByText('Location sharing off')).toBeTruthy();
    expect(screen.getByText('Turn on so friends can find you')).toBeTruthy();
    expect(screen.getByRole('switch')).not.toBeChecked();
    expect(screen.getByRole('switch')).toBeEnabled();
    fireEvent.press(screen.getByRole('switch'));
    await settle();
    expect(requests('/me/location', 'POST')).toBe(1);
    expect(screen.getByText('Sharing your location')).toBeTruthy();
    expect(screen.getByRole('switch')).toBeChecked();
    await wait(15_000);
    expect(screen.getByText('Updated just now')).toBeTruthy();
    // Both waits together make 75 s since the post, beyond the minute at which the line stops
    // saying "just now".
    await wait(60_000);
    expect(screen.getByText('Updated 1m ago')).toBeTruthy();
    fireEvent.press(screen.getByRole('switch'));
    await settle();
    expect(requests('/me/location', 'DELETE')).toBe(1);
    expect(screen.getByText('Location sharing off')).toBeTruthy();
  });

  it('reads "Updating…" while nothing was accepted yet', async () => {
    // Sharing is on from the stored setting, but the post is answered with 500, so there is no
    // accepted time to show an age for.
    await open({ sharing: true, replies: { 'POST /me/location': { status: 500, body: {} } } });
    expect(screen.getByText('Sharing your location')).toBeTruthy();
    expect(screen.getByText('Updating…')).toBeTruthy();
  });
});

describe('friend markers', () => {
  it('shows each friend with the age of their position, and marks it stale after 15 minutes', async () => {
    // The ages are 0, exactly 15 minutes, and 15 minutes and 1 second. The last two share the
    // label 15m, so only the strict limit tells them apart.
    const { map } = await open({
      locations: [
        friend('u-b'),
        friend('u-c', { updatedAt: new Date(T1500 - 15 * 60_000).toISOString(), lat: 51.2 }),
        friend('u-d', { updatedAt: new Date(T1500 - 15 * 60_000 - 1000).toISOString(), lat: 51.21 }),
      ],
    });
    expect(screen.getByLabelText('@b, now')).toBeTruthy();
    expect(screen.getByLabelText('@c, 15m')).toBeTruthy();
    const stale = screen.getByLabelText('@d, 15m, stale');
    expect(stale).toHaveStyle({ opacity: 0.55 });
    expect(screen.getByLabelText('@c, 15m')).not.toHaveStyle({ opacity: 0.55 });
    expect(screen.getByText('now')).toHaveStyle({ color: '#FF9F4A' });
    expect(map.markers().find((m) => m.coordinate.lat === 51.203)?.anchor).toBe('bottom');
    // The ages follow the screen's clock, every 30 s.
    await wait(29_000);
    // The position is really 15 minutes 29 seconds old by now, but the label and staleness wait
    // for the tick.
    expect(screen.getByLabelText('@c, 15m')).toBeTruthy();
    await wait(1_000);
    // At the tick it is 15.5 minutes old, which rounds up to 16 and is past the limit. The other
    // friend, at 30 s, is under a minute and stays at "now".
    expect(screen.getByLabelText('@c, 16m, stale')).toBeTruthy();
    expect(screen.getByLabelText('@b, now')).toBeTruthy();
    await wait(30_000);
    expect(screen.getByLabelText('@b, 1m')).toBeTruthy();
  });

  it('refetches every 20 s and moves the markers it has instead of recreating them', async () => {
    const { map, state, requests } = await open({ locations: [friend('u-b'), friend('u-c', { lat: 51.2 })] });
    expect(requests('/friends/locations')).toBe(1);
    const mounted = map.mounts;
    // Remembers which mounted marker belongs to this friend. Finding the same id at the new
    // coordinates shows that the marker was moved, not replaced.
    const before = map.markers().find((m) => m.coordinate.lat === 51.2)?.mountId;
    state.locations = [friend('u-b'), friend('u-c', { lat: 51.199, lng: 4.2 })];
    await wait(20_000);
    expect(requests('/friends/locations')).toBe(2);
    const moved = map.markers().find((m) => m.coordinate.lat === 51.199);
    expect(moved?.mountId).toBe(before);
    expect(map.mounts).toBe(mounted);
    expect(map.unmounts).toBe(0);
    state.locations = [friend('u-c', { lat: 51.199, lng: 4.2 })];
    await wait(20_000);
    expect(screen.queryByText('@b')).toBeNull();
    expect(map.unmounts).toBe(1);
  });

  it('keeps the markers when a refetch fails', async () => {
    const { backend } = await open({ locations: [friend('u-b')] });
    // Set after the first load, so only the later refetch fails and there are markers to keep.
    backend.replies['GET /friends/locations'] = 'offline';
    await wait(20_000);
    expect(screen.getByLabelText('@b, now')).toBeTruthy();
  });

  it('stops refetching when the screen goes away', async () => {
    const { requests, view } = await open({ locations: [friend('u-b')] });
    view.unmount();
    // Three refetch intervals; the count must stay at the one request made on opening.
    await wait(60_000);
    expect(requests('/friends/locations')).toBe(1);
  });

  it('redraws a marker only in the 800 ms after its look changed', async () => {
    const { map, state } = await open({ locations: [friend('u-b')] });
    // Looks the marker up afresh on each call, by longitude, because the latitude changes later in
    // the test. No label or pin in the harness shares 4.246.
    const marker = () => map.markers().find((m) => m.coordinate.lng === 4.246)!;
    // The window opens when the marker appears.
    expect(marker().redraw).toBe(true);
    await wait(799);
    expect(marker().redraw).toBe(true);
    await wait(1);
    expect(marker().redraw).toBe(false);
    // Neither a refetch with nothing new nor a tick that keeps the label "now" opens it.
    await wait(19_200);
    // 800 plus 19,200 ms is 20 s: the first refetch has just brought the same values.
    expect(marker().redraw).toBe(false);
    await wait(10_000);
    expect(screen.getByLabelText('@b, now')).toBeTruthy();
    expect(marker().redraw).toBe(false);
    // A tick that changes the age label does.
    await wait(30_000);
    expect(screen.getByLabelText('@b, 1m')).toBeTruthy();
    expect(marker().redraw).toBe(true);
    await wait(800);
    expect(marker().redraw).toBe(false);
    // So does a move.
    state.locations = [friend('u-b', { lat: 51.3, lng: 4.246 })];
    await wait(19_200);
    // The clock stood at 60.8 s, so this wait ends at 80 s, on the fourth refetch, the first to
    // carry the new latitude.
    expect(marker().coordinate.lat).toBe(51.3);
    expect(marker().redraw).toBe(true);
    await wait(800);
    expect(marker().redraw).toBe(false);
  });

  it('refreshes by hand: friends refetched, own position posted, clock set; the button waits for both', async () => {
    let answer: (() => void) | null = null;
    const { backend, requests } = await open({ sharing: true, locations: [friend('u-b')] });
    // Sharing is on from the start and may already have posted, so the press is measured against
    // this count.
    const posts = requests('/me/location', 'POST');
    // From here on the friends request hangs until the test calls answer, which holds the resolver
    // of the latest request. The own post still gets its normal reply, so the button stays busy
    // because of the friends alone.
    backend.replies['GET /friends/locations'] = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, body: { locations: [friend('u-b')] } });
      });
    await wait(29_000);
    // The refetch at 20 s is already hanging, so this marker still comes from the first load.
    expect(screen.getByLabelText('@b, now')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: "Refresh friends' locations" }));
    await settle();
    const button = screen.getByRole('button', { name: "Refresh friends' locations" });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(requests('/me/location', 'POST')).toBe(posts + 1);
    answer!();
    await settle();
    // Both done: the button is back.
    expect(screen.getByRole('button', { name: "Refresh friends' locations" })).toBeEnabled();
    expect(screen.getByRole('button', { name: "Refresh friends' locations" })).not.toBeBusy();
  });

  it('sets the clock after a manual refresh', async () => {
    // The position is 50 s old on opening and 65 s old after the wait. The label stays at "now"
    // because the first tick is due only at 30 s; the press moves the clock early and the label
    // becomes 1m.
    await open({ locations: [friend('u-b', { updatedAt: new Date(T1500 - 50_000).toISOString() })] });
    await wait(15_000);
    expect(screen.getByLabelText('@b, now')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: "Refresh friends' locations" }));
    await settle();
    expect(screen.getByLabelText('@b, 1m')).toBeTruthy();
  });
});
