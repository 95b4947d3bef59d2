// The sharing switch as a framework-free store: restores it at start, turns
// it on and off with the user's answers to the permission prompts, keeps the
// foreground watch in step with the app's state and re-reads the time of the
// last accepted position.
import { createListeners } from '../core/listeners';
import type { AlertsPort, AppStatePort, AppStateStatus, LocationPort, SecureStore } from '../platform/types';
import { SHARING_ON_KEY, type LocationLayer } from './locationLayer';

export const LAST_SHARED_REFRESH_MS = 15_000;

export interface LocationSharingState {
  sharing: boolean;
  busy: boolean;
  lastSharedAt: number | null;
}

export interface LocationSharingDeps {
  layer: LocationLayer;
  secureStore: SecureStore;
  alerts: AlertsPort;
  appState: AppStatePort;
  location: LocationPort;
}

export interface LocationSharingService {
  getState(): LocationSharingState;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
  setShare(on: boolean): Promise<void>;
  refreshNow(): Promise<boolean>;
  /** Ends sharing for a logout: everything stops and the backend forgets the position. */
  endForLogout(): Promise<void>;
}

function message(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text || 'Please try again.';
}

export function createLocationSharing(deps: LocationSharingDeps): LocationSharingService {
  const { layer, secureStore, alerts, appState } = deps;
  let state: LocationSharingState = { sharing: false, busy: false, lastSharedAt: null };
  const listeners = createListeners();
  // `running` follows start and stop, and steps that resume after an await check it before
  // publishing. `started` is never reset, so the stored switch is restored once per service,
  // however often it is started again.
  let running = false;
  let started = false;
  let lastSharedTimer: ReturnType<typeof setInterval> | null = null;
  let unsubscribeAppState: (() => void) | null = null;

  // Each change replaces the state object, so a snapshot from getState is never altered later.
  // Listeners hear of the change before the watch and the timer are adjusted, and those two react
  // only when `sharing` really flips; a `busy` change leaves them alone.
  function publish(patch: Partial<LocationSharingState>) {
    const next = { ...state, ...patch };
    const sharingChanged = next.sharing !== state.sharing;
    state = next;
    listeners.notify();
    if (sharingChanged) {
      followSharing();
      restartLastSharedTimer();
    }
  }

  async function writeSwitch(on: boolean) {
    try {
      await secureStore.setItem(SHARING_ON_KEY, on ? 'true' : 'false');
    } catch {
      // The switch still holds for this run.
    }
  }

  async function readLastSharedAt() {
    const value = await layer.getLastSharedAt();
    // The service may have been stopped during the read, hence the check after the await. An
    // unchanged time is not published, which spares listeners a notification on each tick.
    if (running && value !== state.lastSharedAt) publish({ lastSharedAt: value });
  }

  function restartLastSharedTimer() {
    if (lastSharedTimer) clearInterval(lastSharedTimer);
    lastSharedTimer = running ? setInterval(() => void readLastSharedAt(), LAST_SHARED_REFRESH_MS) : null;
  }

  async function endSharing() {
    // The layer reads the stored token to delete the position on the backend, so a logout has to
    // await this before it clears that token.
    await layer.stopSharingLocation();
    await writeSwitch(false);
    if (running) publish({ sharing: false });
  }

  function onAppState(status: AppStateStatus) {
    if (status !== 'active') {
      // Only the foreground watch ends when the app leaves the screen. Background updates, if
      // granted, carry on, and `sharing` stays true so that the next return starts the watch
      // again.
      layer.stopForegroundUpdates();
      return;
    }
    // A phone left in a pocket past the festival's end stops on its next return.
    if (!layer.isOpen()) {
      void layer.enforceLocationCutoff().then(async (ended) => {
        if (ended) {
          await writeSwitch(false);
          if (running) publish({ sharing: false });
        }
      });
      return;
    }
    if (state.sharing) void layer.startForegroundUpdates();
  }

  function followSharing() {
    if (!running) return;
    // The old subscription goes first, so a repeated call never leaves two app state listeners
    // behind.
    unsubscribeAppState?.();
    unsubscribeAppState = null;
    if (!state.sharing) {
      layer.stopForegroundUpdates();
      return;
    }
    unsubscribeAppState = appState.addListener(onAppState);
    // With the app already on screen, the watch starts now instead of waiting for the next change
    // of app state.
    if (appState.current() === 'active') onAppState('active');
  }

  async function restore() {
    if (!layer.isOpen()) {
      await layer.enforceLocationCutoff();
      await writeSwitch(false);
      if (running) publish({ sharing: false });
    } else {
      let stored: string | null = null;
      try {
        stored = await secureStore.getItem(SHARING_ON_KEY);
      } catch {
        stored = null;
      }
      // Either sign is enough. If the stored value can't be read but the background task is still
      // registered, the switch shows on, in line with what the phone is doing.
      const sharing = stored === 'true' || (await layer.isBackgroundSharing());
      if (running && sharing !== state.sharing) publish({ sharing });
    }
    await readLastSharedAt();
  }

  function explain(): Promise<void> {
    // The promise settles only when Continue is pressed. The alert can't be dismissed otherwise,
    // so the system prompt never appears before the explanation has been acknowledged.
    return new Promise((resolve) =>
      alerts.alert(
        'Share your location',
        'Vorla Live shows friends where you are on the festival map. On the next screen, choose “Always Allow” so friends can see you even when the app is closed.',
        [{ text: 'Continue', onPress: () => resolve() }],
        { cancelable: false },
      ),
    );
  }

  const openSettings = () => void deps.location.openSettings().catch(() => {});

  async function turnOn() {
    const result = await layer.startSharingLocation();
    if (result.ended) {
      alerts.alert(
        'Location sharing has ended',
        'Sharing your location with friends is only available during the festival.',
      );
      publish({ sharing: false });
      return;
    }
    if (!result.ok) {
      alerts.alert(
        'Location permission needed',
        'Allow location access in Settings to share your spot with friends.',
        [
          { text: 'Not now', style: 'cancel' },
          { text: 'Open Settings', onPress: openSettings },
        ],
      );
      publish({ sharing: false });
      return;
    }
    // Publishing comes before the write because it starts the foreground watch through
    // followSharing, which need not wait for storage. Missing background permission still counts
    // as sharing; the alert below only explains the limit.
    publish({ sharing: true });
    await writeSwitch(true);
    if (!result.background) {
      alerts.alert(
        'Sharing while the app is open',
        'Friends can see you while Vorla Live is open. For them to see you when it’s closed too, set Location to “Always” in Settings.',
        [
          { text: 'OK', style: 'cancel' },
          { text: 'Open Settings', onPress: openSettings },
        ],
      );
    }
  }

  async function setShare(on: boolean) {
    try {
      // The explanation is shown only while the system has yet to ask for foreground permission;
      // once the user has answered, it is skipped. `busy` is raised after it, so it covers the
      // work and not the reading time.
      if (on && (await layer.foregroundUndetermined())) await explain();
      publish({ busy: true });
      if (on) await turnOn();
      else {
        await layer.stopSharingLocation();
        publish({ sharing: false });
        await writeSwitch(false);
      }
    } catch (error) {
      alerts.alert("Couldn't update sharing", message(error));
    } finally {
      // Runs after success, refusal and error alike, so the switch can't stay stuck in its busy
      // state.
      publish({ busy: false });
    }
  }

  async function refreshNow() {
    const pushed = await layer.pushLocationNow();
    // True means a position was obtained, not that the backend accepted it: the layer swallows
    // failed posts. Re-reading the stored time shows whether it went through, since that time
    // moves only on an accepted post.
    if (pushed) await readLastSharedAt();
    return pushed;
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    start() {
      if (running) return;
      running = true;
      restartLastSharedTimer();
      // On a restart `sharing` still holds its earlier value, so this resumes the watch. On the
      // first start it is false, and restore turns the watch on later by publishing.
      followSharing();
      if (!started) {
        started = true;
        void restore();
      }
    },
    stop() {
      // Cleared first, so a read still under way publishes nothing when it returns. Background
      // updates and the stored switch are left untouched: this halts the service, not the user's
      // sharing.
      running = false;
      if (lastSharedTimer) clearInterval(lastSharedTimer);
      lastSharedTimer = null;
      unsubscribeAppState?.();
      unsubscribeAppState = null;
      layer.stopForegroundUpdates();
    },
    setShare,
    refreshNow,
    endForLogout: endSharing,
  };
}
