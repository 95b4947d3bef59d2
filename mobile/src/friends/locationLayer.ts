// Everything that touches the phone's position: permissions, the foreground
// watch, the background task's handler, posting and deleting the position on
// the backend, and the end of sharing after the festival. No React here: the
// background task runs with no screen and no service, so this layer reads the
// token from the secure store itself.
import { API_URL } from '../core/api';
import { LOCATION_SHARING_ENDS_AT } from '../core/config';
import { AUTH_TOKEN_KEY } from '../core/session';
import { getPlatform } from '../platform';
import type {
  BackgroundLocationDelivery,
  BackgroundUpdateOptions,
  Platform,
  WatchOptions,
} from '../platform/types';

export const LOCATION_TASK = 'vorla-live-location';
export const SHARING_ON_KEY = 'location_sharing_on';
export const LAST_SHARED_AT_KEY = 'location_last_at';

export const WATCH_OPTIONS: WatchOptions = { timeInterval: 10_000, distanceInterval: 15 };
export const BACKGROUND_OPTIONS: BackgroundUpdateOptions = {
  distanceInterval: 50,
  deferredUpdatesInterval: 120_000,
  pausesUpdatesAutomatically: true,
  showsBackgroundLocationIndicator: true,
  activityType: 'fitness',
};

// The background permission's answer can lag behind the user's choice.
export const BACKGROUND_CHECK_DELAY_MS = 300;
export const BACKGROUND_CHECK_WAITS = 4;

/** True before the instant at which sharing ends for everyone. */
export function locationSharingOpen(
  at: number = Date.now(),
  endsAt: number = LOCATION_SHARING_ENDS_AT,
): boolean {
  return at < endsAt;
}

export interface StartSharingResult {
  ok: boolean;
  ended?: boolean;
  background?: boolean;
}

export interface LocationLayerDeps {
  /** Read on every call, so the platform set at start (or in a test) applies. */
  platform?: () => Platform;
  fetch?: () => typeof fetch;
  apiUrl?: string;
  now?: () => number;
  endsAt?: number;
  sleep?: (ms: number) => Promise<void>;
}

export type LocationLayer = ReturnType<typeof createLocationLayer>;

export function createLocationLayer(deps: LocationLayerDeps = {}) {
  const platform = deps.platform ?? getPlatform;
  const doFetch = deps.fetch ?? (() => globalThis.fetch);
  const apiUrl = deps.apiUrl ?? API_URL;
  const now = deps.now ?? Date.now;
  const endsAt = deps.endsAt ?? LOCATION_SHARING_ENDS_AT;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const isOpen = () => locationSharingOpen(now(), endsAt);
  const location = () => platform().location;
  const store = () => platform().secureStore;

  let removeWatch: (() => void) | null = null;
  let setup: Promise<void> | null = null;
  // Raised by every stop; a set-up that finds it changed ends its own watch.
  let generation = 0;
  let setupGeneration = -1;

  async function storedToken(): Promise<string | null> {
    return (await store().getItem(AUTH_TOKEN_KEY)) || null;
  }

  async function postLocation(lat: number, lng: number): Promise<void> {
    if (!isOpen()) return;
    try {
      const token = await storedToken();
      if (!token) return;
      const response = await doFetch()(`${apiUrl}/me/location`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ lat, lng }),
      });
      if (response.ok) await store().setItem(LAST_SHARED_AT_KEY, String(now()));
    } catch {
      // The next position tries again; the map shows how old the last accepted one is.
    }
  }

  async function pushLocationNow(): Promise<boolean> {
    if (!isOpen()) return false;
    let position;
    try {
      position = await location().getCurrentPosition();
    } catch {
      return false;
    }
    await postLocation(position.lat, position.lng);
    return true;
  }

  async function shareLocationOnce(): Promise<boolean> {
    if (!isOpen()) return false;
    try {
      if ((await location().requestForegroundPermission()) !== 'granted') return false;
      return await pushLocationNow();
    } catch {
      return false;
    }
  }

  function removeQuietly(remove: () => void) {
    try {
      remove();
    } catch {
      // Already gone with the process's location client.
    }
  }

  async function startForegroundUpdates(): Promise<void> {
    // A set-up that a stop has overtaken is waited out, so that this start
    // still gets its watch; one that is current already does the job.
    while (setup) {
      if (setupGeneration === generation) return;
      await setup;
    }
    if (!isOpen() || removeWatch) return;
    const mine = generation;
    setupGeneration = mine;
    setup = (async () => {
      try {
        const remove = await location().watchPosition(WATCH_OPTIONS, (position) => {
          void postLocation(position.lat, position.lng);
        });
        if (mine !== generation) removeQuietly(remove);
        else removeWatch = remove;
      } catch {
        // No watch; the next return to the foreground tries again.
      } finally {
        setup = null;
      }
    })();
    await setup;
  }

  function stopForegroundUpdates(): void {
    generation += 1;
    const remove = removeWatch;
    removeWatch = null;
    if (remove) removeQuietly(remove);
  }

  async function isBackgroundSharing(): Promise<boolean> {
    try {
      return await location().hasStartedBackgroundUpdates(LOCATION_TASK);
    } catch {
      return false;
    }
  }

  async function backgroundGranted(): Promise<boolean> {
    try {
      return (await location().getBackgroundPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async function resolveBackgroundGranted(): Promise<boolean> {
    for (let wait = 0; wait < BACKGROUND_CHECK_WAITS; wait++) {
      if (await backgroundGranted()) return true;
      await sleep(BACKGROUND_CHECK_DELAY_MS);
    }
    return backgroundGranted();
  }

  async function startSharingLocation(): Promise<StartSharingResult> {
    if (!isOpen()) return { ok: false, ended: true };
    if ((await location().requestForegroundPermission()) !== 'granted')
      return { ok: false, background: false };
    await pushLocationNow();
    await location().requestBackgroundPermission();
    let background = await resolveBackgroundGranted();
    if (background && !(await isBackgroundSharing())) {
      try {
        await location().startBackgroundUpdates(LOCATION_TASK, BACKGROUND_OPTIONS);
      } catch {
        background = false;
      }
    }
    return { ok: true, background };
  }

  async function stopSharingLocation(): Promise<void> {
    stopForegroundUpdates();
    try {
      if (await location().hasStartedBackgroundUpdates(LOCATION_TASK)) {
        await location().stopBackgroundUpdates(LOCATION_TASK);
      }
    } catch {
      // Stopping must never keep the switch on.
    }
    try {
      const token = await storedToken();
      if (token) {
        await doFetch()(`${apiUrl}/me/location`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${token}` },
        });
      }
    } catch {
      // Offline: the backend drops positions after the festival anyway.
    }
  }

  async function enforceLocationCutoff(): Promise<boolean> {
    if (isOpen()) return false;
    await stopSharingLocation();
    return true;
  }

  async function getLastSharedAt(): Promise<number | null> {
    try {
      const raw = await store().getItem(LAST_SHARED_AT_KEY);
      if (raw === null || raw.trim() === '') return null;
      const value = Number(raw);
      return Number.isFinite(value) ? value : null;
    } catch {
      return null;
    }
  }

  async function foregroundUndetermined(): Promise<boolean> {
    try {
      return (await location().getForegroundPermission()) === 'undetermined';
    } catch {
      return false;
    }
  }

  /** What the background task does with each delivery from the system. */
  async function handleBackgroundDelivery({ error, positions }: BackgroundLocationDelivery): Promise<void> {
    if (!isOpen()) {
      // The phone may not open the app again after the festival: end here.
      await enforceLocationCutoff();
      return;
    }
    if (error || positions.length === 0) return;
    const newest = positions[positions.length - 1];
    await postLocation(newest.lat, newest.lng);
  }

  return {
    isOpen,
    postLocation,
    pushLocationNow,
    shareLocationOnce,
    startForegroundUpdates,
    stopForegroundUpdates,
    isBackgroundSharing,
    startSharingLocation,
    stopSharingLocation,
    enforceLocationCutoff,
    getLastSharedAt,
    foregroundUndetermined,
    resolveBackgroundGranted,
    handleBackgroundDelivery,
  };
}

/** The app's one location layer, on the app's platform. */
export const locationLayer = createLocationLayer();

export const shareLocationOnce = () => locationLayer.shareLocationOnce();

/** Registers the background task's handler under LOCATION_TASK. */
export function defineLocationTask(
  layer: LocationLayer = locationLayer,
  platform: Platform = getPlatform(),
): void {
  platform.location.defineBackgroundTask(LOCATION_TASK, (delivery) =>
    layer.handleBackgroundDelivery(delivery),
  );
}
