/*
 * Implements the location port in a browser. Foreground calls look the Geolocation API up when
 * they run, wrap its callbacks and convert its readings to `lat` and `lng`. A permission request
 * is answered from the stored permission when that is settled, and otherwise by attempting a
 * reading. Watches do their own time and distance filtering, while the background methods touch no
 * browser API at all.
 */
import type {
  BackgroundLocationDelivery,
  BackgroundUpdateOptions,
  Coordinates,
  LocationPort,
  PermissionStatus,
  WatchOptions,
} from './types';

// navigator.geolocation while the page is open. A page has no background
// location, so the background side says so itself rather than echoing the
// foreground answer.

export const BACKGROUND_UNAVAILABLE_MESSAGE = 'Background location is not available on the web';
/**
 * The Geolocation API's code for a refusal, as opposed to a timeout or an unavailable position.
 */
const PERMISSION_DENIED = 1;

/**
 * The `typeof` test keeps this from throwing where `navigator` is not defined, as in rendering
 * outside a browser.
 */
function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

function requireGeolocation(): Geolocation {
  const api = geolocation();
  if (!api) throw new Error('Location is not available in this browser');
  return api;
}

function toCoordinates(position: GeolocationPosition): Coordinates {
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}

/**
 * The browser's error object is not an `Error`, so it is rebuilt as one; `code` is carried over
 * because `requestForegroundPermission` decides by it.
 */
function readPosition(api: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    api.getCurrentPosition(
      resolve,
      (error) => reject(Object.assign(new Error(error.message), { code: error.code })),
      {
        enableHighAccuracy: false,
        maximumAge: 10_000,
        timeout: 30_000,
      },
    ),
  );
}

/** Equirectangular distance: plenty for metres across a festival site. */
export function metresBetween(a: Coordinates, b: Coordinates): number {
  const rad = Math.PI / 180;
  // A degree of longitude shrinks with the cosine of the latitude: at 51.2°, 0.001° is about 111.2
  // × 0.627 ≈ 70 m.
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

async function queryPermission(): Promise<PermissionStatus> {
  if (!geolocation()) return 'denied';
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  // Without a Permissions API the state is unknown, and 'undetermined' lets a request go on to try
  // a reading.
  if (!permissions) return 'undetermined';
  const { state } = await permissions.query({ name: 'geolocation' });
  return state === 'granted' || state === 'denied' ? state : 'undetermined';
}

export const location = {
  getForegroundPermission: queryPermission,
  // The browser asks on the first read; its outcome is the answer.
  requestForegroundPermission: async (): Promise<PermissionStatus> => {
    const current = await queryPermission();
    // A settled answer needs no reading, which could take up to the 30-second timeout.
    if (current !== 'undetermined') return current;
    try {
      await readPosition(requireGeolocation());
      return 'granted';
    } catch (error) {
      if ((error as { code?: number }).code === PERMISSION_DENIED) return 'denied';
      // A timeout or missing position says nothing about consent, and the user may have agreed
      // before it happened, so the browser is queried again.
      return queryPermission();
    }
  },
  getBackgroundPermission: async (): Promise<PermissionStatus> => 'denied',
  requestBackgroundPermission: async (): Promise<PermissionStatus> => 'denied',
  getCurrentPosition: async () => toCoordinates(await readPosition(requireGeolocation())),
  watchPosition: async (options: WatchOptions, onPosition: (position: Coordinates) => void) => {
    const api = requireGeolocation();
    // Holds the last delivered position, not the last received, so small steps add up: with a 15 m
    // filter, steps of 6 m in one direction deliver at 18 m, once the time has passed too.
    let last: { at: number; position: Coordinates } | null = null;
    // The browser reports every change; keep to the filters a phone applies.
    const id = api.watchPosition(
      (reading) => {
        const position = toCoordinates(reading);
        const at = Date.now();
        if (
          last &&
          (at - last.at < options.timeInterval ||
            metresBetween(last.position, position) < options.distanceInterval)
        ) {
          return;
        }
        last = { at, position };
        onPosition(position);
      },
      () => {},
      { enableHighAccuracy: false, maximumAge: 10_000 },
    );
    return () => api.clearWatch(id);
  },
  defineBackgroundTask: (
    _taskName: string,
    _handler: (delivery: BackgroundLocationDelivery) => Promise<void>,
  ) => {},
  hasStartedBackgroundUpdates: async (_taskName: string) => false,
  // Being async, this rejects rather than throwing at the call, so callers handle it like a failed
  // start on a phone.
  startBackgroundUpdates: async (_taskName: string, _options: BackgroundUpdateOptions) => {
    throw new Error(BACKGROUND_UNAVAILABLE_MESSAGE);
  },
  stopBackgroundUpdates: async (_taskName: string) => {},
  openSettings: async () => {},
} satisfies LocationPort;
