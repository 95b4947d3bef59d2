import { useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import type MapViewType from 'react-native-maps';

import type { MapCamera, MapMarkerProps, MapViewPort, MapViewProps } from './types';

// react-native-maps with the platform's default provider (Google on Android),
// in satellite mode. The tile URL is for the web map only.

type Maps = typeof import('react-native-maps');
let maps: Maps | null = null;

// Loaded on first use: the library reaches for its native module as soon as
// it is imported, and most of the app (and its tests) never shows a map.
function loadMaps(): Maps {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  maps ??= require('react-native-maps') as Maps;
  return maps;
}

function toNativeCamera(camera: MapCamera) {
  return {
    center: { latitude: camera.center.lat, longitude: camera.center.lng },
    heading: camera.heading,
    pitch: camera.pitch,
    zoom: camera.zoom,
    altitude: camera.altitude,
  };
}

function SatelliteMap({
  ref,
  initialCamera,
  polygons,
  bottomInset,
  showsUserLocation,
  children,
}: MapViewProps) {
  const { default: MapView, Polygon } = loadMaps();
  const map = useRef<MapViewType>(null);
  useImperativeHandle(
    ref,
    () => ({
      animateCamera: (camera, durationMs) =>
        map.current?.animateCamera(toNativeCamera(camera), { duration: durationMs }),
    }),
    [],
  );
  // The map opens there once; later moves go through the handle.
  const [camera] = useState(() => toNativeCamera(initialCamera));
  const padding = useMemo(() => ({ top: 0, right: 0, bottom: bottomInset, left: 0 }), [bottomInset]);
  return (
    <MapView
      ref={map}
      style={StyleSheet.absoluteFill}
      mapType="satellite"
      initialCamera={camera}
      mapPadding={padding}
      showsUserLocation={showsUserLocation}
      showsMyLocationButton={false}
      showsCompass={false}
      showsPointsOfInterests={false}
      showsIndoors={false}
      toolbarEnabled={false}
    >
      {polygons.map((polygon) => (
        <Polygon
          key={polygon.id}
          coordinates={polygon.points.map((p) => ({ latitude: p.lat, longitude: p.lng }))}
          strokeColor={polygon.strokeColor}
          strokeWidth={polygon.strokeWidth}
          fillColor={polygon.fillColor}
        />
      ))}
      {children}
    </MapView>
  );
}

const CENTER = { x: 0.5, y: 0.5 };
const BOTTOM = { x: 0.5, y: 1 };

function Marker({ coordinate, anchor, redraw, children }: MapMarkerProps) {
  const { Marker: NativeMarker } = loadMaps();
  const position = useMemo(
    () => ({ latitude: coordinate.lat, longitude: coordinate.lng }),
    [coordinate.lat, coordinate.lng],
  );
  return (
    <NativeMarker
      coordinate={position}
      anchor={anchor === 'bottom' ? BOTTOM : CENTER}
      tracksViewChanges={redraw}
    >
      {children}
    </NativeMarker>
  );
}

export const mapView = { MapView: SatelliteMap, Marker } satisfies MapViewPort;
