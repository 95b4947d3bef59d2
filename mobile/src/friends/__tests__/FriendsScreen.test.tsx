/*
 * Tests the friends screen through a real in-memory router: the lists, adding by username, the
 * invite code and scanning. `start` registers the backend replies, renders the screen as the index
 * route and lets the first reads settle; replies for later actions are added just before the press
 * that needs them. Results are read from the screen, from the fake platform's alerts, clipboard,
 * share and camera, and from the requests the fake network recorded. Timers are faked, so progress
 * comes from promises settled by `flush` inside `act`.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Modal, Text } from 'react-native';

import { API_URL } from '../../core/api';
import { ME, createHarness, resetHarness, type Harness } from '../../forum/__tests__/harness';
import { FriendsScreen } from '../FriendsScreen';

let h: Harness;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  resetHarness();
  jest.useRealTimers();
});

/**
 * Awaits promises only, so it works while the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};

/**
 * Corners of a square with sides of one degree, starting at its lowest corner: `square(0.5, 0.5)`
 * spans 0.5 to 1.5 in both directions.
 */
const square = (lat: number, lng: number) => [
  { lat, lng },
  { lat, lng: lng + 1 },
  { lat: lat + 1, lng: lng + 1 },
  { lat: lat + 1, lng },
];
/**
 * The two squares overlap between 0.5 and 1, so a point there lies in both and the order of the
 * list decides.
 */
const CONFIG = {
  polygons: [
    { id: 'main', name: 'Main Stage', color: '#ff0000', points: square(0, 0) },
    { id: 'tent', name: 'The Tent', color: '#00ff00', points: square(0.5, 0.5) },
  ],
};
/**
 * At 0.75 ana is inside both squares, at 1.25 bo is only in the second, at 9 cy is in neither, and
 * di has no position. Each possible status line thus occurs exactly once.
 */
const FRIENDS = [
  { id: 'u-ana', username: 'ana', location: { lat: 0.75, lng: 0.75 } },
  { id: 'u-bo', username: 'bo', location: { lat: 1.25, lng: 1.25 } },
  { id: 'u-cy', username: 'cy', location: { lat: 9, lng: 9 } },
  { id: 'u-di', username: 'di', location: null },
];

/**
 * Stands in for the invite route and prints its parameter, so a test can read from the screen
 * where the scan led.
 */
function AddStub() {
  const { userId } = useLocalSearchParams<{ userId: string }>();
  return <Text>Add screen {userId}</Text>;
}

async function start({
  friends = FRIENDS as unknown[],
  incoming = [] as unknown[],
  config = CONFIG as unknown,
}: { friends?: unknown[]; incoming?: unknown[]; config?: unknown } = {}) {
  h = createHarness(ME);
  h.net.on('/friends', { json: { friends } });
  h.net.on('/friends/requests', { json: { incoming } });
  // Passing null leaves the configuration without a registered reply. Leaving the option out would
  // not do, since undefined selects the default.
  if (config !== null) h.net.on('/map-config', { json: config });
  renderRouter({ _layout: h.Layout, index: FriendsScreen, 'add/[userId]': AddStub }, { initialUrl: '/' });
  await act(flush);
}

/** The sheet's slide-in ends, as the platform reports with onShow. */
async function showOpenSheet() {
  // Several modals may be mounted at once, and only the visible one is the open sheet. Its
  // `onShow` is called by hand because no native slide-in happens in a test.
  const open = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible);
  await act(async () => {
    open!.props.onShow();
    await flush();
  });
}

/**
 * Compares the whole address, so `/friends` does not count `/friends/requests`, and the method
 * separates reads from writes on the same path.
 */
const sent = (path: string, method = 'POST') =>
  h.net.requests.filter((r) => r.url === `${API_URL}${path}` && r.method === method);

describe('the lists', () => {
  it('says where each friend is: the first stage area holding them, elsewhere, or not sharing', async () => {
    await start();
    // The count includes di, who shares nothing.
    expect(screen.getByText('Friends · 4')).toBeTruthy();
    // `getByText` throws on more than one match, so this also shows that bo is not placed at the
    // first stage.
    expect(screen.getByText('At Main Stage')).toBeTruthy();
    expect(screen.getByText('At The Tent')).toBeTruthy();
    expect(screen.getByText('Sharing location')).toBeTruthy();
    expect(screen.getByText('Not sharing')).toBeTruthy();
  });

  it('says "Sharing location" for every sharing friend while the map configuration is missing', async () => {
    await start({ config: null });
    // Without areas, ana and bo fall back to the wording cy gets anyway, which makes three; di
    // still is not sharing.
    expect(screen.getAllByText('Sharing location')).toHaveLength(3);
  });

  it('without friends or requests: no count, the empty line and no Requests card', async () => {
    await start({ friends: [] });
    expect(screen.getByText('Friends')).toBeTruthy();
    expect(screen.getByText('No friends yet. Share your link to connect.')).toBeTruthy();
    expect(screen.queryByText('Requests')).toBeNull();
  });

  it('accepts and declines requests, then reads the lists again', async () => {
    await start({
      incoming: [
        { id: 'r1', user: { id: 'u-x', username: 'xena' } },
        { id: 'r2', user: { id: 'u-y', username: 'yuri' } },
      ],
    });
    expect(screen.getByText('Requests')).toBeTruthy();
    h.net.on('/friends/requests/r1/accept', { json: { ok: true } });
    h.net.on('/friends/requests/r2/decline', { json: { ok: true } });
    // Opening the screen has already read the list, so only an increase over this number shows a
    // reload.
    const readsBefore = sent('/friends', 'GET').length;
    fireEvent.press(screen.getByLabelText('Accept @xena'));
    await act(flush);
    fireEvent.press(screen.getByLabelText('Decline @yuri'));
    await act(flush);
    expect(sent('/friends/requests/r1/accept')).toHaveLength(1);
    expect(sent('/friends/requests/r2/decline')).toHaveLength(1);
    expect(sent('/friends', 'GET').length).toBeGreaterThan(readsBefore);
  });

  it('shows a failed accept as "Error" with the backend text', async () => {
    await start({ incoming: [{ id: 'r1', user: { id: 'u-x', username: 'xena' } }] });
    h.net.on('/friends/requests/r1/accept', { status: 404, json: { error: 'Request not found' } });
    fireEvent.press(screen.getByLabelText('Accept @xena'));
    await act(flush);
    expect(h.platform.alerts.latest()).toMatchObject({ title: 'Error', message: 'Request not found' });
  });

  it('removes a friend only after confirming', async () => {
    await start();
    // The pattern is anchored at the end, so it matches addresses that finish with this friend's
    // id.
    h.net.on(/\/friends\/u-ana$/, { json: { ok: true } });
    fireEvent.press(screen.getByLabelText('More options for @ana'));
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Remove @ana?',
      message: "You'll stop sharing locations.",
    });
    expect(h.platform.alerts.latest()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    // Pressing the button on the fake alert runs its handler, which is what sends the DELETE.
    act(() => h.platform.alerts.press('Remove'));
    await act(flush);
    expect(sent('/friends/u-ana', 'DELETE')).toHaveLength(1);
  });

  it('asks a friend to share and says so', async () => {
    await start();
    h.net.on('/friends/u-di/request-location', { json: { ok: true } });
    fireEvent.press(screen.getByLabelText('Ask @di to share their location'));
    await act(flush);
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Location requested',
      message: "We nudged @di to share their location. They'll get a notification.",
    });
  });
});

describe('adding by username', () => {
  // A reply without a status is worded like a pending one, so the user is not told of a friendship
  // the backend did not confirm.
  it.each([
    ['accepted', "You're now friends!", 'You and @sam_b are connected.'],
    ['pending', 'Request sent', 'Waiting for @sam_b to confirm.'],
    [undefined, 'Request sent', 'Waiting for @sam_b to confirm.'],
  ])('sends the trimmed lower-case name; status %s shows "%s"', async (status, title, message) => {
    await start();
    // Reading incoming requests and sending a new one share this path, so the reply depends on the
    // method. A fixed reply would hand the list a body without `incoming`.
    h.net.on('/friends/requests', (r) =>
      r.method === 'POST' ? { json: { status } } : { json: { incoming: [] } },
    );
    fireEvent.changeText(screen.getByLabelText('Username to add'), '  Sam_B ');
    fireEvent.press(screen.getByLabelText('Send'));
    await act(flush);
    const post = sent('/friends/requests')[0];
    // The typed `  Sam_B ` loses its outer blanks and its capitals, and the alert uses the same
    // cleaned name.
    expect(JSON.parse(String(post.body))).toEqual({ username: 'sam_b' });
    expect(h.platform.alerts.latest()).toMatchObject({ title, message });
    expect(screen.getByLabelText('Username to add').props.value).toBe('');
  });

  it('keeps the text and says why when the request fails', async () => {
    await start();
    h.net.on('/friends/requests', (r) =>
      r.method === 'POST' ? { status: 404, json: { error: 'No such user' } } : { json: { incoming: [] } },
    );
    fireEvent.changeText(screen.getByLabelText('Username to add'), 'ghost');
    // Submits from the keyboard, the second way to send besides the button.
    fireEvent(screen.getByLabelText('Username to add'), 'submitEditing');
    await act(flush);
    expect(h.platform.alerts.latest()).toMatchObject({
      title: "Couldn't send request",
      message: 'No such user',
    });
    expect(screen.getByLabelText('Username to add').props.value).toBe('ghost');
  });

  it('sends nothing for blanks, and "Send" is disabled', async () => {
    await start();
    fireEvent.changeText(screen.getByLabelText('Username to add'), '   ');
    // The disabled button does not stop the keyboard from submitting, so the submit handler has to
    // refuse blanks itself.
    fireEvent(screen.getByLabelText('Username to add'), 'submitEditing');
    await act(flush);
    expect(sent('/friends/requests')).toHaveLength(0);
    expect(screen.getByLabelText('Send').props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('invite and scanning', () => {
  it('shows the invite link as a QR code with copy and share', async () => {
    await start();
    fireEvent.press(screen.getByLabelText('My QR'));
    await act(flush);
    // The QR code, the clipboard and the share message must all carry this same link, built from
    // the user's own id.
    const link = `${API_URL}/add/${ME.id}`;
    expect(screen.getByLabelText(`QR code for ${link}`)).toBeTruthy();
    expect(screen.getByText('@me')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Copy link'));
    await act(flush);
    expect(h.platform.clipboard.text()).toBe(link);
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Copied',
      message: 'Link copied to clipboard.',
    });
    fireEvent.press(screen.getByLabelText('Share'));
    await act(flush);
    expect(h.platform.share.shared.at(-1)).toEqual({ message: link });
  });

  it('without camera access says so and opens nothing', async () => {
    await start();
    h.platform.camera.setPermission('denied');
    fireEvent.press(screen.getByLabelText("Scan a friend's code"));
    await act(flush);
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Camera needed',
      message: 'Allow camera access to scan a code.',
    });
    // The title is absent, so the sheet did not open behind the alert.
    expect(screen.queryByText('Scan a code')).toBeNull();
  });

  it('opens the invite of the first code read and ignores further reads', async () => {
    await start();
    // Access is granted only when the screen asks for it, which covers the first use of the
    // camera.
    h.platform.camera.grantOnRequest();
    fireEvent.press(screen.getByLabelText("Scan a friend's code"));
    await act(flush);
    expect(screen.getByText('Scan a code')).toBeTruthy();
    await showOpenSheet();
    // The count is taken once the sheet has reported that it is shown, and exactly one scanner may
    // be running.
    expect(h.platform.camera.scannerCount()).toBe(1);
    // Both codes arrive within one `act`, with no render between them. The second must therefore
    // be ignored through something that takes effect at once, not through a state change that
    // waits for a render.
    await act(async () => {
      h.platform.camera.emitCode('https://vorla.live/add/abcdef12-0000');
      h.platform.camera.emitCode('https://vorla.live/add/99999999');
      await flush();
    });
    expect(screen.getByText('Add screen abcdef12-0000')).toBeTruthy();
    // No scanner is left after the navigation, so the camera is not held while the invite is open.
    expect(h.platform.camera.scannerCount()).toBe(0);
    expect(h.platform.alerts.alerts).toHaveLength(0);
  });

  it('says so for a code that is no invite', async () => {
    await start();
    // Access already exists here, so the sheet opens without a grant on request.
    h.platform.camera.setPermission('granted');
    fireEvent.press(screen.getByLabelText("Scan a friend's code"));
    await act(flush);
    await showOpenSheet();
    await act(async () => {
      // A readable code with other content, here network settings, has to end in a message instead
      // of a navigation.
      h.platform.camera.emitCode('WIFI:S:festival;;');
      await flush();
    });
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Not a Vorla Live code',
      message: "That QR isn't a friend invite.",
    });
  });
});
