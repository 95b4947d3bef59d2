import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapMarkerProps, MapViewPort, MapViewProps } from './types';

// maplibre-gl and its worker are most of the web app's JavaScript, and only the
// map screen needs them: they come in a chunk of their own, fetched when a map
// first opens. Until it is there the map's place shows the plain background.

type MapModule = typeof import('./maplibreMap.web');

let loaded: MapModule | null = null;
let loading: Promise<MapModule> | null = null;

function loadMap(): Promise<MapModule> {
  loading ??= import('./maplibreMap.web').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // Offline, say: the next map that opens asks again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

function SatelliteMap(props: MapViewProps) {
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (module) return;
    let current = true;
    loadMap().then(
      (ready) => {
        if (current) setModule(ready);
      },
      // Without the chunk the background stays, as on a browser without WebGL.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [module]);
  if (!module) return <View style={styles.placeholder} />;
  return <module.SatelliteMap {...props} />;
}

// Markers are drawn only inside a map, so its module is there by then.
function Marker(props: MapMarkerProps) {
  return loaded ? <loaded.Marker {...props} /> : null;
}

const styles = StyleSheet.create({
  placeholder: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#1f2a24' },
});

export const mapView = { MapView: SatelliteMap, Marker } satisfies MapViewPort;
