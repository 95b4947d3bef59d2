/*
 * Draws one friend as a pill with a small pointer under it, standing with its bottom edge on the
 * friend's position. The outer component joins its props into one key for the redraw window, and
 * the answer tells the platform's marker whether to draw its content again. The pill is memoized
 * on its own and takes no coordinates, so a move renders the outer component but leaves the texts
 * alone.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { usePlatform } from '../../platform';
import { useTheme } from '../../ui/theme';
import { FRESH_ACCENT, STALE_OPACITY } from './constants';
import { useRedrawWindow } from './useRedrawWindow';

export interface FriendMarkerProps {
  username: string;
  lat: number;
  lng: number;
  /** The age label, from the screen's clock. */
  age: string;
  stale: boolean;
}

// The pill on its own, so that opening and closing the redraw window does
// not lay out its texts again.
export const FriendPill = memo(function FriendPill({
  username,
  age,
  stale,
}: Omit<FriendMarkerProps, 'lat' | 'lng'>) {
  const { colors } = useTheme();
  const name = `@${username}`;
  return (
    <View
      accessible
      accessibilityLabel={`${name}, ${age || 'unknown'}${stale ? ', stale' : ''}`}
      style={[styles.root, stale && styles.stale]}
    >
      <View
        style={[
          styles.pill,
          { backgroundColor: colors.card, borderColor: stale ? colors.border : FRESH_ACCENT },
        ]}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: colors.text }]}>
          {name}
        </Text>
        {age ? (
          <Text style={[styles.age, { color: stale ? colors.textDim : FRESH_ACCENT }]}>{age}</Text>
        ) : null}
      </View>
      <View style={[styles.pointer, { borderTopColor: stale ? colors.border : FRESH_ACCENT }]} />
    </View>
  );
});

// Plain values only, so that a refresh redraws only the friends whose
// position, age or staleness changed.
function FriendMarkerView({ username, lat, lng, age, stale }: FriendMarkerProps) {
  const { Marker } = usePlatform().mapView;
  // All five props go into the key, such as "b|now|false|51.203,4.246". A prop left out could
  // change without opening the window, and the map might keep the old picture.
  const redraw = useRedrawWindow(`${username}|${age}|${stale}|${lat},${lng}`);
  return (
    <Marker coordinate={{ lat, lng }} anchor="bottom" redraw={redraw}>
      <FriendPill username={username} age={age} stale={stale} />
    </Marker>
  );
}

export const FriendMarker = memo(FriendMarkerView);

/**
 * The pointer has no size of its own: its transparent side borders cut the 7-point top border into
 * a triangle pointing down, 12 points wide.
 */
const styles = StyleSheet.create({
  root: { alignItems: 'center' },
  stale: { opacity: STALE_OPACITY },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: 160,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: 1.5,
  },
  name: { flexShrink: 1, fontSize: 13, fontWeight: '600' },
  age: { fontSize: 12, fontWeight: '700' },
  pointer: {
    width: 0,
    height: 0,
    borderLeftWidth: 6,
    borderRightWidth: 6,
    borderTopWidth: 7,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
});
