import { settings } from '../../core/config';
import type { MapCamera } from '../../platform/types';

export const INITIAL_CAMERA: MapCamera = {
  center: { lat: settings.mapCenter.latitude, lng: settings.mapCenter.longitude },
  heading: 45,
  pitch: 0,
  zoom: 15,
  altitude: 2000,
};

export const RECENTER_MS = 400;
export const FRIENDS_REFRESH_MS = 20_000;
export const CLOCK_TICK_MS = 30_000;
export const MARKER_REDRAW_WINDOW_MS = 800;

export const AREA_STROKE_ALPHA = 0.9;
export const AREA_STROKE_WIDTH = 2;
export const AREA_FILL_ALPHA = 0.28;

export const FRESH_ACCENT = '#FF9F4A';
export const STALE_OPACITY = 0.55;

const TAB_BAR_HEIGHT = 49;

/** What the map keeps clear at the bottom: the inset alone when it is tall enough to hold the tab bar. */
export function mapBottomOffset(bottomInset: number): number {
  return bottomInset >= 50 ? bottomInset : bottomInset + TAB_BAR_HEIGHT;
}
