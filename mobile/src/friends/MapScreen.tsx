/*
 * Draws the map with stage areas, pins and friends' markers, and the bar that turns location
 * sharing on and off. Two queries feed it: the map configuration, read for signed-out users too,
 * and the friends' positions, skipped unless the user is signed in and sharing is still open. An
 * answer with positions is reduced to one entry per friend and kept in state, so the markers
 * outlast a failed refresh. A single clock value dates both the markers and the share bar, and a
 * manual refresh moves it forward once its requests have settled.
 */
import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuery } from '../cache';
import { settings } from '../core/config';
import { useAuth } from '../core/session';
import { usePlatform, type MapPolygon, type MapViewHandle } from '../platform';
import { Ionicons } from '../ui/Ionicons';
import { useTheme } from '../ui/theme';
import { FRIEND_LOCATIONS_PATH, MAP_CONFIG_PATH, type FriendLocationEntry } from './friendsApi';
import { hexToRgba, polygonCenter, type MapConfig, type MapPin, type StageArea } from './geometry';
import { useLocationSharing } from './LocationSharingProvider';
import { friendAge } from './map/ages';
import {
  AREA_FILL_ALPHA,
  AREA_STROKE_ALPHA,
  AREA_STROKE_WIDTH,
  CLOCK_TICK_MS,
  FRIENDS_REFRESH_MS,
  INITIAL_CAMERA,
  RECENTER_MS,
  mapBottomOffset,
} from './map/constants';
import { FriendMarker } from './map/FriendMarker';
import { MapControls } from './map/MapControls';
import { ShareBar } from './map/ShareBar';
import { shareBarState } from './map/shareBar';
import { PinMarker, StageLabel } from './map/SiteMarkers';

const FRIENDS_PATH = '/friends';
/**
 * One shared empty array keeps the identity of `areas` stable while no list is there, so the memos
 * built on it are not recomputed.
 */
const NO_AREAS: StageArea[] = [];
const NO_PINS: MapPin[] = [];
/**
 * The render compares `shown` with this very object. A fresh literal in its place would set state
 * again on every render while friends are hidden.
 */
const NOTHING_SHOWN = { from: undefined as unknown, friends: [] as FriendLocationEntry[] };

function FriendsButton() {
  const { colors } = useTheme();
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Friends"
      hitSlop={12}
      onPress={() => router.push(FRIENDS_PATH)}
      style={styles.headerButton}
    >
      <Ionicons name="people" size={22} color={colors.accent} />
    </Pressable>
  );
}

/**
 * Fewer than three points enclose nothing, so such an area is dropped, and its label with it,
 * because polygons and labels are both built from this result.
 */
function drawableAreas(config: MapConfig | undefined): StageArea[] {
  const areas = config?.polygons;
  if (!Array.isArray(areas)) return NO_AREAS;
  return areas.filter((area) => area && Array.isArray(area.points) && area.points.length >= 3);
}

function toPolygons(areas: StageArea[]): MapPolygon[] {
  return areas.map((area) => ({
    id: String(area.id),
    points: area.points,
    strokeColor: hexToRgba(area.color, AREA_STROKE_ALPHA),
    strokeWidth: AREA_STROKE_WIDTH,
    fillColor: hexToRgba(area.color, AREA_FILL_ALPHA),
  }));
}

/** One entry per friend, the first where the backend sent several. */
function byFriend(entries: FriendLocationEntry[] | undefined): FriendLocationEntry[] {
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  // Markers are keyed by user id, so a repeated id would give React duplicate keys. Entries for
  // u1, u2, u1 come out as u1, u2, with the first position of u1.
  return entries.filter((entry) => {
    if (!entry || seen.has(entry.userId)) return false;
    seen.add(entry.userId);
    return true;
  });
}

export default function MapScreen() {
  const navigation = useNavigation();
  const router = useRouter();
  const { isAuthenticated } = useAuth();
  const { sharing, busy, setShare, refreshNow, lastSharedAt, open } = useLocationSharing();
  const { MapView } = usePlatform().mapView;
  const insets = useSafeAreaInsets();
  const bottom = mapBottomOffset(insets.bottom);
  const map = useRef<MapViewHandle>(null);

  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <FriendsButton /> });
  }, [navigation]);

  // The screen's clock: every age on screen reads it, so they change together.
  const [now, setNow] = useState(() => Date.now());
  // Each tick also re-renders the screen, which makes `useLocationSharing` ask the layer again
  // whether sharing is open.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const config = useQuery<MapConfig>(MAP_CONFIG_PATH);
  const areas = useMemo(() => drawableAreas(config.data), [config.data]);
  const polygons = useMemo(() => toPolygons(areas), [areas]);
  const labels = useMemo(
    () =>
      areas.map((area) => ({
        key: `area:${String(area.id)}`,
        name: area.name,
        at: polygonCenter(area.points),
      })),
    [areas],
  );
  const pins = Array.isArray(config.data?.pins) ? config.data.pins : NO_PINS;

  // Once sharing closes or the user signs out, this one flag stops the query, the polling and the
  // markers together.
  const showFriends = isAuthenticated && open;
  const locations = useQuery<{ locations?: FriendLocationEntry[] }>(FRIEND_LOCATIONS_PATH, {
    skip: !showFriends,
  });
  const { refetch } = locations;
  useEffect(() => {
    if (!showFriends) return;
    const timer = setInterval(() => void refetch(), FRIENDS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [showFriends, refetch]);

  // A failed refresh keeps the markers of the last one that answered.
  const [shown, setShown] = useState<{ from: unknown; friends: FriendLocationEntry[] }>(NOTHING_SHOWN);
  // State is set during the render, so React renders again before anything is committed. `from`
  // remembers which answer the list came from, so each new answer is taken over once. When no
  // answer is there, neither branch runs and the earlier friends stay.
  const answer = showFriends ? locations.data : undefined;
  // Dropping the list here keeps the positions of one session from showing up again when
  // `showFriends` next turns true.
  if (!showFriends && shown !== NOTHING_SHOWN) setShown(NOTHING_SHOWN);
  else if (answer && answer !== shown.from) setShown({ from: answer, friends: byFriend(answer.locations) });
  const friends = showFriends ? shown.friends : NOTHING_SHOWN.friends;

  const [refreshing, setRefreshing] = useState(false);
  // Setting the ref to true inside the effect matters because React's strict mode runs the cleanup
  // and the effect once more in development; the initial value alone would then stay false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Both requests run side by side, and `allSettled` lets either fail without hiding the result of
  // the other. The own position is sent only while sharing. The clock moves afterwards because a
  // position stamped since the last tick would otherwise be newer than `now`.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await Promise.allSettled([refetch(), sharing ? refreshNow() : Promise.resolve(false)]);
      if (mounted.current) setNow(Date.now());
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [refetch, refreshNow, sharing]);

  const bar = shareBarState({ signedIn: isAuthenticated, open, sharing, busy, lastSharedAt, now });
  // An action other than these three does nothing. Signed-out users are led to the friends route
  // instead of switching sharing on.
  const onToggle = () => {
    if (bar.action === 'signUp') router.push(FRIENDS_PATH);
    else if (bar.action === 'turnOn') void setShare(true);
    else if (bar.action === 'turnOff') void setShare(false);
  };

  return (
    <View style={styles.screen}>
      <MapView
        ref={map}
        initialCamera={INITIAL_CAMERA}
        polygons={polygons}
        bottomInset={bottom}
        showsUserLocation
        tileUrl={settings.mapTileUrl}
      >
        {labels.map((label) => (
          <StageLabel key={label.key} name={label.name} at={label.at} />
        ))}
        {pins.map((pin) => (
          <PinMarker key={`pin:${String(pin.id)}`} emoji={pin.emoji} name={pin.name} at={pin} />
        ))}
        {friends.map((friend) => {
          // Age and staleness are worked out at render time from the shared clock, so a marker can
          // turn stale without a new answer from the backend.
          const { label, stale } = friendAge(now, friend.updatedAt);
          return (
            <FriendMarker
              key={`friend:${friend.userId}`}
              username={friend.username}
              lat={friend.lat}
              lng={friend.lng}
              age={label}
              stale={stale}
            />
          );
        })}
      </MapView>
      <MapControls
        bottom={bottom + 96}
        onRecenter={() => map.current?.animateCamera(INITIAL_CAMERA, RECENTER_MS)}
        onRefresh={showFriends ? () => void refresh() : undefined}
        refreshing={refreshing}
      />
      <ShareBar state={bar} busy={busy} bottom={bottom + 12} onToggle={onToggle} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  headerButton: { paddingHorizontal: 8 },
});
