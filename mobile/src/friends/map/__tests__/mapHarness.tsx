/*
 * Builds the map screen with everything it needs for a test: a real router, providers and sharing
 * service over a fake backend and platform. One call makes a single platform, layer, service,
 * cache and session and passes those same objects to the providers, so a press on the screen and a
 * check in the test concern the same state. Tests steer later replies through the returned state
 * and backend, and count requests by path and method.
 */
import { renderRouter } from 'expo-router/testing-library';
import Stack from 'expo-router/stack';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Provider as CacheProvider, RestCache } from '../../../cache';
import { AuthProvider } from '../../../core/session';
import { createFakeBackend, type ReplyTable } from '../../../core/testing/fakeBackend';
import { PlatformProvider } from '../../../platform';
import { createFakeLocation, createFakePlatform, createFakeSecureStore } from '../../../platform/fakes';
import { lightColors } from '../../../ui/palette';
import { ThemeProvider } from '../../../ui/theme';
import type { FriendLocationEntry } from '../../friendsApi';
import { LocationSharingProvider } from '../../LocationSharingProvider';
import { createLocationLayer } from '../../locationLayer';
import { createLocationSharing } from '../../locationSharingService';
import MapScreen from '../../MapScreen';
import { fixedSession } from '../../../../test/session';

export const API = 'https://api.map.test';
/**
 * Lies 55 hours after T1500, so sharing is open unless a test passes its own end.
 */
export const ENDS_AT = Date.parse('2026-07-21T22:00:00Z');
export const T1500 = Date.parse('2026-07-19T15:00:00Z');

/**
 * The tests rely on these numbers: the first area's corners average 51.205 and 4.245, where its
 * label is looked up. The entries differ in kind: a text and a numeric id, a hex and a named
 * colour, a pin with an emoji and one without.
 */
export const MAP_CONFIG = {
  polygons: [
    {
      id: 'main',
      name: 'Main Stage',
      color: '#ff0080',
      points: [
        { lat: 51.2, lng: 4.24 },
        { lat: 51.2, lng: 4.25 },
        { lat: 51.21, lng: 4.25 },
        { lat: 51.21, lng: 4.24 },
      ],
    },
    {
      id: 7,
      name: 'Beach',
      color: 'teal',
      points: [
        { lat: 51.19, lng: 4.23 },
        { lat: 51.19, lng: 4.235 },
        { lat: 51.195, lng: 4.23 },
      ],
    },
  ],
  pins: [
    { id: 'bar', name: 'Bar', emoji: '🍺', lat: 51.207, lng: 4.248 },
    { id: 'wc', name: 'Toilets', lat: 51.201, lng: 4.241 },
  ],
};

export function friend(userId: string, over: Partial<FriendLocationEntry> = {}): FriendLocationEntry {
  return {
    userId,
    username: userId.replace(/^u-/, ''),
    lat: 51.203,
    lng: 4.246,
    updatedAt: new Date(T1500).toISOString(),
    ...over,
  };
}

export interface MapHarnessOptions {
  signedIn?: boolean;
  /** Sharing switched on before the screen opens. */
  sharing?: boolean;
  endsAt?: number;
  locations?: FriendLocationEntry[];
  /**
   * Merged over the default replies by key, so "POST /me/location" replaces just that one.
   */
  replies?: ReplyTable;
}

/**
 * The bottom inset of 34 is part of the 83 the map is expected to get; the other 49 are for the
 * tab bar.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The map screen in a real router, over fakes: backend, session, platform and the real sharing service. */
export function renderMap(options: MapHarnessOptions = {}) {
  const { signedIn = true, sharing = false, endsAt = ENDS_AT } = options;
  // The reply reads this object at each request. Assigning a new array to state.locations
  // therefore changes what the next refetch returns, without touching the replies.
  const state = { locations: options.locations ?? [] };
  const backend = createFakeBackend({
    'GET /map-config': { status: 200, body: MAP_CONFIG },
    'GET /friends/locations': () => ({ status: 200, body: { locations: state.locations } }),
    'POST /me/location': { status: 200, body: {} },
    'DELETE /me/location': { status: 204 },
    ...options.replies,
  });
  // The stored token and the session further down follow the same signedIn flag and must agree.
  // Both location permissions are granted, so a refusal is not covered by this setup.
  const platform = createFakePlatform({
    secureStore: createFakeSecureStore({
      ...(signedIn ? { auth_token: 'tok' } : {}),
      ...(sharing ? { location_sharing_on: 'true' } : {}),
    }),
    location: createFakeLocation({ foreground: 'granted', background: 'granted' }),
  });
  const layer = createLocationLayer({
    platform: () => platform,
    fetch: () => backend.fetch,
    apiUrl: API,
    // Read late: the router's renderer installs its own fake clock.
    now: () => Date.now(),
    endsAt,
    // Resolves at once, so a pause in the layer takes no time on the fake clock and the tests'
    // waits stay exact.
    sleep: async () => {},
  });
  // Works on the same layer and platform the providers receive, so a stored setting such as
  // location_sharing_on is the one the screen acts on.
  const service = createLocationSharing({
    layer,
    secureStore: platform.secureStore,
    alerts: platform.alerts,
    appState: platform.appState,
    location: platform.location,
  });
  const cache = new RestCache({ baseUrl: API, fetch: backend.fetch });
  const session = signedIn ? fixedSession({ id: 'u-me', username: 'me' }, 'tok') : fixedSession(null, null);

  function Providers({ children }: { children: ReactNode }) {
    return (
      <PlatformProvider platform={platform}>
        <AuthProvider session={session}>
          <CacheProvider value={cache}>
            <ThemeProvider theme={{ dark: false, colors: lightColors }}>
              <SafeAreaProvider initialMetrics={METRICS}>
                <LocationSharingProvider service={service} layer={layer}>
                  {children}
                </LocationSharingProvider>
              </SafeAreaProvider>
            </ThemeProvider>
          </CacheProvider>
        </AuthProvider>
      </PlatformProvider>
    );
  }
  function Layout() {
    return (
      <Providers>
        <Stack />
      </Providers>
    );
  }
  // The friends route is a stub whose text proves that navigation took place; the screen under
  // test starts at /map.
  const view = renderRouter(
    { _layout: Layout, map: MapScreen, friends: () => <Text>Friends list</Text> },
    { initialUrl: '/map' },
  );
  // Counts from the opening of the screen, so a test interested in later requests has to compare
  // with an earlier count.
  const requests = (path: string, method = 'GET') =>
    backend.calls.filter((c) => c.path === path && c.method === method).length;
  return { view, backend, platform, service, state, requests, map: platform.mapView };
}
