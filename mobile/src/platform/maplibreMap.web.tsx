/*
 * Puts a MapLibre map into the page and lets React children appear on it at geographic positions.
 * Evaluating the module adds the stylesheet, and the worker URL is set just before the first map
 * is constructed. SatelliteMap creates the map in an effect, keeps it in state and passes it down
 * through MapContext, so children mount only once a map exists. Marker takes the map from that
 * context, and OwnPosition is itself drawn through Marker. Area polygons wait for the map's load
 * event before they go into the GeoJSON source.
 */
import { Map as MapLibreMap, Marker as MapLibreMarker, setWorkerUrl } from 'maplibre-gl';
import workerSource from 'maplibre-gl/dist/maplibre-gl-worker.mjs';
import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { StyleSheet, View } from 'react-native';

import mapStylesheet from './maplibreStyles.web';
import type { Coordinates, MapCamera, MapMarkerProps, MapPolygon, MapViewProps } from './types';

// maplibre-gl on a WebGL canvas: raster satellite tiles from the build's tile
// URL over a plain background, the areas as GeoJSON layers, and markers as
// DOM elements into which React renders the marker's view. Loaded on demand
// by mapView.web.tsx, so that only the map screen pays for it.

// react-dom comes without type declarations here; the portal is all the map uses of it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as {
  createPortal(children: ReactNode, container: Element): ReactPortal;
};

/**
 * Used both behind the container and as the lowest map layer, so the colour stays the same before
 * the canvas draws and wherever tiles are missing.
 */
const BACKGROUND = '#1f2a24';
const AREAS = 'areas';
// maplibre counts zoom in 512-pixel tiles, the phone's map in 256-pixel ones.
const ZOOM_OFFSET = -1;

let workerUrl: string | null = null;

const STYLE_ID = 'maplibre-gl-styles';

// In the page before the first map draws its controls.
function ensureStyles() {
  // The id check keeps a second evaluation of this module, as with hot reloading, from adding the
  // sheet twice.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = mapStylesheet;
  document.head.appendChild(style);
}
ensureStyles();

/**
 * Must run before a map is constructed, because maplibre starts its worker from the URL set here.
 * One object URL made from the source text serves later maps too, so it is not revoked when a map
 * is removed.
 */
function ensureWorker() {
  if (workerUrl) return;
  workerUrl = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  setWorkerUrl(workerUrl);
}

/**
 * Longitude comes first for maplibre. A zoom of 15 becomes 14: the world is 256 * 2^15 pixels wide
 * in one count and 512 * 2^14 in the other, which is the same width.
 */
function toCamera(camera: MapCamera) {
  return {
    center: [camera.center.lng, camera.center.lat] as [number, number],
    zoom: camera.zoom + ZOOM_OFFSET,
    bearing: camera.heading,
    pitch: camera.pitch,
  };
}

/**
 * Layers draw in list order, so areas lie over the imagery and strokes over fills. With an empty
 * tile URL the satellite source and its layer are left out together, since a layer may not name a
 * source that is absent. The areas source starts empty and is filled through setData.
 */
function styleFor(tileUrl: string) {
  return {
    version: 8 as const,
    sources: {
      ...(tileUrl
        ? { satellite: { type: 'raster' as const, tiles: [tileUrl], tileSize: 256, maxzoom: 19 } }
        : {}),
      [AREAS]: { type: 'geojson' as const, data: areasData([]) },
    },
    layers: [
      { id: 'background', type: 'background' as const, paint: { 'background-color': BACKGROUND } },
      ...(tileUrl ? [{ id: 'satellite', type: 'raster' as const, source: 'satellite' }] : []),
      {
        id: 'area-fill',
        type: 'fill' as const,
        source: AREAS,
        paint: { 'fill-color': ['get', 'fill'] as ['get', string] },
      },
      {
        id: 'area-stroke',
        type: 'line' as const,
        source: AREAS,
        paint: {
          'line-color': ['get', 'stroke'] as ['get', string],
          'line-width': ['get', 'width'] as ['get', string],
        },
      },
    ],
  };
}

/**
 * Points A, B, C become the ring A, B, C, A. A polygon needs at least one point: with none, the
 * appended first point is undefined and reading its lng throws. The property names must match the
 * 'get' expressions in styleFor.
 */
function areasData(polygons: readonly MapPolygon[]): GeoJSON.FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: polygons.map((polygon) => ({
      type: 'Feature',
      id: polygon.id,
      properties: { fill: polygon.fillColor, stroke: polygon.strokeColor, width: polygon.strokeWidth },
      geometry: {
        type: 'Polygon',
        // GeoJSON rings are closed and run longitude first.
        coordinates: [[...polygon.points, polygon.points[0]].map((p) => [p.lng, p.lat])],
      },
    })),
  };
}

const MapContext = createContext<MapLibreMap | null>(null);

function SatelliteMap({
  ref,
  initialCamera,
  polygons,
  bottomInset,
  showsUserLocation,
  tileUrl,
  children,
}: MapViewProps) {
  const host = useRef<View>(null);
  const [map, setMap] = useState<MapLibreMap | null>(null);
  const [styleReady, setStyleReady] = useState(false);
  // Holds the first render's values for the creation effect, which runs on mount only. Later
  // changes to initialCamera or tileUrl therefore do not rebuild the map, while bottomInset is
  // followed by an effect of its own.
  const opening = useRef({ initialCamera, tileUrl, bottomInset });

  useEffect(() => {
    // On the web a View's ref holds its DOM element, which the React Native types do not show.
    const container = host.current as unknown as HTMLElement | null;
    if (!container) return;
    let created: MapLibreMap;
    try {
      ensureWorker();
      const { initialCamera: camera, tileUrl: tiles, bottomInset: bottom } = opening.current;
      created = new MapLibreMap({
        container,
        style: styleFor(tiles),
        ...toCamera(camera),
        attributionControl: { compact: true },
      });
      created.setPadding({ top: 0, right: 0, bottom, left: 0 });
    } catch {
      // A browser without WebGL keeps the plain background.
      return;
    }
    // Tiles that cannot load leave the background showing; nothing to report.
    created.on('error', () => {});
    // The areas source can be relied on only after this event, so the polygon effect waits for the
    // flag.
    created.on('load', () => setStyleReady(true));
    setMap(created);
    return () => {
      setMap(null);
      setStyleReady(false);
      created.remove();
    };
  }, []);

  // Until the map exists animateCamera does nothing. The handle is rebuilt when the map changes,
  // so it does not keep hold of an old one.
  useImperativeHandle(
    ref,
    () => ({
      animateCamera: (camera, durationMs) => map?.easeTo({ ...toCamera(camera), duration: durationMs }),
    }),
    [map],
  );

  // Padding shifts the point where the camera centre is drawn. In a map 800 pixels high, an inset
  // of 200 puts it at 300 from the top instead of 400, the middle of the uncovered part.
  useEffect(() => {
    map?.setPadding({ top: 0, right: 0, bottom: bottomInset, left: 0 });
  }, [map, bottomInset]);

  // Also runs when styleReady turns true, so polygons given before the load are not lost. The
  // whole collection is replaced whenever the array's identity changes, so callers should keep the
  // array stable between renders.
  useEffect(() => {
    if (!map || !styleReady) return;
    const source = map.getSource(AREAS) as { setData(data: GeoJSON.FeatureCollection): void } | undefined;
    source?.setData(areasData(polygons));
  }, [map, styleReady, polygons]);

  return (
    <View style={styles.map}>
      {/* maplibre's stylesheet makes its container relative: it fills this one instead. */}
      <View ref={host} style={styles.container} accessibilityLabel="Festival map">
        {map ? (
          <MapContext.Provider value={map}>
            {children}
            {showsUserLocation ? <OwnPosition /> : null}
          </MapContext.Provider>
        ) : null}
      </View>
    </View>
  );
}

function Marker({ coordinate, anchor, children }: MapMarkerProps) {
  const map = useContext(MapContext);
  // The state initialiser makes the element once, so the portal and the maplibre marker share the
  // same div for the component's life. Without pointer events, drags and clicks that land on it
  // reach the map.
  const [element] = useState(() => {
    const div = document.createElement('div');
    div.style.pointerEvents = 'none';
    return div;
  });
  const marker = useRef<MapLibreMarker | null>(null);

  // A changed anchor builds a new marker around the same element, so the React content inside
  // survives.
  useEffect(() => {
    if (!map) return;
    const created = new MapLibreMarker({ element, anchor })
      .setLngLat([coordinate.lng, coordinate.lat])
      .addTo(map);
    marker.current = created;
    return () => {
      marker.current = null;
      created.remove();
    };
    // Position changes move the marker below rather than recreating it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, element, anchor]);

  // Depends on the two numbers, not the object, so a new coordinate object with equal values moves
  // nothing.
  useEffect(() => {
    marker.current?.setLngLat([coordinate.lng, coordinate.lat]);
  }, [coordinate.lat, coordinate.lng]);

  return createPortal(children, element);
}

// The browser's position, drawn only once the user has allowed it: opening
// the map never prompts.
function OwnPosition(): ReactNode {
  const [position, setPosition] = useState<Coordinates | null>(null);
  useEffect(() => {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    // Without the Permissions API there is no way to learn the state without risking a prompt, so
    // no position is drawn.
    if (!geolocation || !navigator.permissions?.query) return;
    let watch: number | null = null;
    let stopped = false;
    let status: PermissionStatus | null = null;
    // Brings the watch in line with the permission, both at the start and on later changes.
    // Granting starts one watch; withdrawing it clears the watch and hides the dot. Repeated calls
    // in the same state change nothing.
    const follow = () => {
      if (stopped || !status) return;
      if (status.state === 'granted' && watch === null) {
        watch = geolocation.watchPosition(
          (p) => setPosition({ lat: p.coords.latitude, lng: p.coords.longitude }),
          () => {},
        );
      } else if (status.state !== 'granted' && watch !== null) {
        geolocation.clearWatch(watch);
        watch = null;
        setPosition(null);
      }
    };
    navigator.permissions
      .query({ name: 'geolocation' })
      .then((answer) => {
        status = answer;
        answer.addEventListener('change', follow);
        follow();
      })
      .catch(() => {});
    return () => {
      // Keeps a permission query that answers after unmount from starting a watch nobody would
      // clear.
      stopped = true;
      status?.removeEventListener('change', follow);
      if (watch !== null) geolocation.clearWatch(watch);
    };
  }, []);
  if (!position) return null;
  return (
    <Marker coordinate={position} anchor="center" redraw>
      <div
        aria-hidden
        style={{
          width: 16,
          height: 16,
          borderRadius: 8,
          background: '#2F80ED',
          border: '3px solid #FFFFFF',
          boxShadow: '0 0 4px rgba(0, 0, 0, 0.5)',
          boxSizing: 'border-box',
        }}
      />
    </Marker>
  );
}

const styles = StyleSheet.create({
  map: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: BACKGROUND },
  container: { width: '100%', height: '100%' },
});

export { Marker, SatelliteMap };
