// Stage areas of the festival map and the small geometry that goes with them.
// Plain planar maths on degrees: the site is a few hundred metres across.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface StageArea {
  id: string | number;
  name: string;
  color?: string;
  points: LatLng[];
}

export interface MapPin {
  id: string | number;
  lat: number;
  lng: number;
  emoji?: string;
  name: string;
}

export interface MapConfig {
  polygons?: StageArea[];
  pins?: MapPin[];
}

const FALLBACK_RGB = '93, 255, 142';
const HEX_COLOUR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/**
 * Even-odd crossing test, longitude as x and latitude as y. The strict
 * comparisons decide the boundary: a rectangle keeps its southern and western
 * edges and leaves out its northern and eastern ones.
 */
export function pointInPolygon(point: LatLng | null | undefined, points: unknown): boolean {
  if (!point || !Array.isArray(points) || points.length < 3) return false;
  const vertices = points as LatLng[];
  const { lat, lng } = point;
  let inside = false;
  for (let i = 0, j = vertices.length - 1; i < vertices.length; j = i++) {
    const a = vertices[i];
    const b = vertices[j];
    if (a.lat > lat !== b.lat > lat) {
      const crossing = a.lng + ((b.lng - a.lng) * (lat - a.lat)) / (b.lat - a.lat);
      if (lng < crossing) inside = !inside;
    }
  }
  return inside;
}

/** The first area, in list order, that holds the point. */
export function stageForPoint(point: LatLng | null | undefined, areas: unknown): StageArea | null {
  if (!point || !Array.isArray(areas)) return null;
  for (const area of areas as StageArea[]) {
    if (area && pointInPolygon(point, area.points)) return area;
  }
  return null;
}

/** Where an area's label goes: the mean of its vertices, which reads better than the centroid. */
export function polygonCenter(points: LatLng[]): LatLng {
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.lat;
    lng += p.lng;
  }
  return { lat: lat / points.length, lng: lng / points.length };
}

/** "#rrggbb" with an alpha as an rgba() colour; anything else gets the map's green. */
export function hexToRgba(color: string | null | undefined, alpha: number): string {
  const match = typeof color === 'string' ? HEX_COLOUR.exec(color) : null;
  const rgb = match
    ? [match[1], match[2], match[3]].map((pair) => parseInt(pair, 16)).join(', ')
    : FALLBACK_RGB;
  return `rgba(${rgb}, ${alpha})`;
}
