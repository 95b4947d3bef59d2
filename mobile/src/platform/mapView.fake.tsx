import { useEffect, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';

import type { Coordinates, MapCamera, MapMarkerProps, MapPolygon, MapViewPort, MapViewProps } from './types';

/** One marker on screen as the map last received it. */
export interface FakeMarkerState {
  /** Distinct per mounted marker: a marker that was recreated gets a new one. */
  mountId: number;
  coordinate: Coordinates;
  anchor: MapMarkerProps['anchor'];
  redraw: boolean;
}

export interface FakeMapView extends MapViewPort {
  /** Camera animations asked for, oldest first. */
  cameraMoves: { camera: MapCamera; durationMs: number }[];
  /** What the map on screen was opened with and last drawn with; null while none is shown. */
  shown(): {
    initialCamera: MapCamera;
    polygons: readonly MapPolygon[];
    bottomInset: number;
    showsUserLocation: boolean;
    tileUrl: string;
  } | null;
  markers(): FakeMarkerState[];
  /** Markers mounted and unmounted so far. */
  mounts: number;
  unmounts: number;
}

/** Draws the shapes as plain views: polygons as "map-polygon", markers as "map-marker" around their view. */
export function createFakeMapView(): FakeMapView {
  let shown: ReturnType<FakeMapView['shown']> = null;
  const markers = new Map<number, FakeMarkerState>();
  let nextId = 1;

  function MapView({ ref, children, ...props }: MapViewProps) {
    useImperativeHandle(ref, () => ({
      animateCamera: (camera, durationMs) => {
        fake.cameraMoves.push({ camera, durationMs });
      },
    }));
    shown = props;
    useEffect(
      () => () => {
        shown = null;
      },
      [],
    );
    return (
      <View testID="fake-map">
        {props.polygons.map((polygon) => (
          <View key={polygon.id} testID="map-polygon" accessibilityLabel={polygon.id} />
        ))}
        {children}
      </View>
    );
  }

  function Marker({ coordinate, anchor, redraw, children }: MapMarkerProps) {
    const [mountId] = useState(() => nextId++);
    markers.set(mountId, { mountId, coordinate, anchor, redraw });
    useEffect(() => {
      fake.mounts += 1;
      return () => {
        fake.unmounts += 1;
        markers.delete(mountId);
      };
    }, [mountId]);
    return <View testID="map-marker">{children}</View>;
  }

  const fake: FakeMapView = {
    MapView,
    Marker,
    cameraMoves: [],
    shown: () => shown,
    markers: () => [...markers.values()],
    mounts: 0,
    unmounts: 0,
  } satisfies FakeMapView;
  return fake;
}
