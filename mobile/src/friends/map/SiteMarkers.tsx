/*
 * Draws the fixed things on the map, stage names and pins, as markers centred on their
 * coordinates. Both components hand the redraw window the same constant key, so nothing they
 * receive later opens it again.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { usePlatform } from '../../platform';
import type { LatLng } from '../geometry';
import { useRedrawWindow } from './useRedrawWindow';

// Stage labels and pins never change their look: drawn once, then frozen.
const FIXED = 'fixed';

/**
 * memo compares the position by reference: an equal but newly built object renders the label
 * again, so callers should keep the same one.
 */
export const StageLabel = memo(function StageLabel({ name, at }: { name: string; at: LatLng }) {
  const { Marker } = usePlatform().mapView;
  const redraw = useRedrawWindow(FIXED);
  return (
    <Marker coordinate={at} anchor="center" redraw={redraw}>
      <View style={styles.labelPill}>
        <Text numberOfLines={1} style={styles.labelText}>
          {name}
        </Text>
      </View>
    </Marker>
  );
});

export const PinMarker = memo(function PinMarker({
  emoji,
  name,
  at,
}: {
  /**
   * Missing or empty, it is replaced by a bullet, so the pin still marks its spot above the name.
   */
  emoji?: string;
  name: string;
  at: LatLng;
}) {
  const { Marker } = usePlatform().mapView;
  const redraw = useRedrawWindow(FIXED);
  return (
    <Marker coordinate={at} anchor="center" redraw={redraw}>
      <View style={styles.pin}>
        <Text style={styles.emoji}>{emoji || '•'}</Text>
        <Text numberOfLines={1} style={styles.pinName}>
          {name}
        </Text>
      </View>
    </Marker>
  );
});

/**
 * Pin names are white with no pill behind them; the dark shadow keeps them readable on light parts
 * of the map.
 */
const shadow = {
  textShadowColor: 'rgba(0, 0, 0, 0.85)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};

const styles = StyleSheet.create({
  labelPill: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  labelText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  pin: { alignItems: 'center' },
  emoji: { fontSize: 18, ...shadow },
  pinName: { color: '#FFFFFF', fontSize: 11, fontWeight: '600', ...shadow },
});
