/*
 * Simulates device location in memory for tests. State lives in two places: closure variables
 * behind the permission answers and the held watch, and public fields on `fake` that tests can
 * read or change directly. The port methods act on that state, while the extra controls either set
 * up what a later call does or push positions and background batches through the registered
 * callbacks. A control such as `holdNextWatch` therefore has to come before the port call it is
 * meant to affect.
 */
import { FailureSwitch, type FailWith } from './fakeFailure';
import type {
  BackgroundLocationDelivery,
  BackgroundUpdateOptions,
  Coordinates,
  LocationPort,
  PermissionStatus,
  WatchOptions,
} from './types';

export interface FakeWatch {
  options: WatchOptions;
  /**
   * Turns true when the function returned by `watchPosition` runs; the record itself stays in
   * `watches`.
   */
  removed: boolean;
}

export interface FakeLocation extends LocationPort {
  setForegroundPermission(status: PermissionStatus): void;
  setBackgroundPermission(status: PermissionStatus): void;
  /** What a foreground request does while undetermined: grant (true) or deny (false, the default). */
  grantForegroundOnRequest(grant?: boolean): void;
  /** What a background request answers; by default the status as it stands. */
  answerBackgroundRequest(status: PermissionStatus | null): void;
  /**
   * Includes requests that fail, since the count goes up before the failure check.
   */
  foregroundRequests: number;
  backgroundRequests: number;
  /** What getCurrentPosition gives. */
  position: Coordinates;
  failNextPosition(reason?: FailWith): void;
  failPermissionRequests(on: boolean, reason?: FailWith): void;
  failNextBackgroundStart(reason?: FailWith): void;
  failNextWatch(reason?: FailWith): void;
  /** Holds the next watch's set-up until `releaseWatch` is called. */
  holdNextWatch(): void;
  releaseWatch(): void;
  /** Every watch started, in order. */
  watches: FakeWatch[];
  activeWatchCount(): number;
  /** Delivers a position to every watch still running. */
  emitPosition(position: Coordinates): void;
  /**
   * Options by task name; starting again under the same name replaces them.
   */
  backgroundRunning: Map<string, BackgroundUpdateOptions>;
  tasks: Map<string, (delivery: BackgroundLocationDelivery) => Promise<void>>;
  /** Runs the background task as the system would. */
  deliver(taskName: string, delivery: BackgroundLocationDelivery): Promise<void>;
  settingsOpened: number;
}

export function createFakeLocation(
  initial: { foreground?: PermissionStatus; background?: PermissionStatus; position?: Coordinates } = {},
): FakeLocation {
  let foreground: PermissionStatus = initial.foreground ?? 'undetermined';
  let background: PermissionStatus = initial.background ?? 'undetermined';
  let grantForeground = false;
  let backgroundAnswer: PermissionStatus | null = null;
  // The watch waiting in its set-up, or null when none is.
  let held: { release: () => void } | null = null;
  let holdNext = false;
  const positionFailure = new FailureSwitch('Fake position failed');
  const permissionFailure = new FailureSwitch('Fake permission request failed');
  const backgroundFailure = new FailureSwitch('Fake background start failed');
  const watchFailure = new FailureSwitch('Fake watch failed');
  // Keyed by the watch record, so two watches sharing one callback remain separate.
  const listeners = new Map<FakeWatch, (position: Coordinates) => void>();

  const fake: FakeLocation = {
    foregroundRequests: 0,
    backgroundRequests: 0,
    position: initial.position ?? { lat: 51.2035, lng: 4.2465 },
    watches: [],
    backgroundRunning: new Map(),
    tasks: new Map(),
    settingsOpened: 0,

    getForegroundPermission: async () => foreground,
    requestForegroundPermission: async () => {
      fake.foregroundRequests += 1;
      permissionFailure.check();
      // Only an undetermined status is decided here, and the outcome sticks: without a grant the
      // first request gives 'denied', and a later `grantForegroundOnRequest()` does not change
      // that.
      if (foreground === 'undetermined') foreground = grantForeground ? 'granted' : 'denied';
      return foreground;
    },
    getBackgroundPermission: async () => background,
    requestBackgroundPermission: async () => {
      fake.backgroundRequests += 1;
      permissionFailure.check();
      // The answer is not stored, so `getBackgroundPermission` keeps reporting the old status
      // until `setBackgroundPermission` changes it.
      return backgroundAnswer ?? background;
    },
    getCurrentPosition: async () => {
      positionFailure.check();
      // A copy, so a caller that changes the result leaves the fake's position alone.
      return { ...fake.position };
    },
    watchPosition: async (options, onPosition) => {
      if (holdNext) {
        // Cleared before waiting, so a second watch started meanwhile is not held too.
        holdNext = false;
        await new Promise<void>((resolve) => {
          held = { release: resolve };
        });
      }
      // Checked after the hold, so a failure requested while the watch waits still rejects it.
      // Until this point the watch is missing from `watches` and receives no positions.
      watchFailure.check();
      const watch: FakeWatch = { options, removed: false };
      fake.watches.push(watch);
      listeners.set(watch, onPosition);
      return () => {
        watch.removed = true;
        listeners.delete(watch);
      };
    },
    defineBackgroundTask: (taskName, handler) => {
      fake.tasks.set(taskName, handler);
    },
    hasStartedBackgroundUpdates: async (taskName) => fake.backgroundRunning.has(taskName),
    startBackgroundUpdates: async (taskName, options) => {
      backgroundFailure.check();
      fake.backgroundRunning.set(taskName, options);
    },
    stopBackgroundUpdates: async (taskName) => {
      fake.backgroundRunning.delete(taskName);
    },
    openSettings: async () => {
      fake.settingsOpened += 1;
    },

    setForegroundPermission: (status) => {
      foreground = status;
    },
    setBackgroundPermission: (status) => {
      background = status;
    },
    grantForegroundOnRequest: (grant = true) => {
      grantForeground = grant;
    },
    answerBackgroundRequest: (status) => {
      backgroundAnswer = status;
    },
    failNextPosition: (reason) => positionFailure.next(reason),
    failPermissionRequests: (on, reason) => permissionFailure.always(on, reason),
    failNextBackgroundStart: (reason) => backgroundFailure.next(reason),
    failNextWatch: (reason) => watchFailure.next(reason),
    holdNextWatch: () => {
      holdNext = true;
    },
    releaseWatch: () => {
      const current = held;
      // Does nothing when no watch is waiting, and leaves a hold that no watch has met yet in
      // place.
      held = null;
      current?.release();
    },
    activeWatchCount: () => listeners.size,
    emitPosition: (position) => {
      // Loops over a copy, so listeners may start or stop watches during delivery; one stopped
      // midway still gets this position.
      for (const listener of [...listeners.values()]) listener(position);
    },
    deliver: async (taskName, delivery) => {
      const task = fake.tasks.get(taskName);
      // Rejects instead of passing silently, so a test notices that the task was not defined
      // first.
      if (!task) throw new Error(`No task is defined under ${taskName}`);
      await task(delivery);
    },
  } satisfies FakeLocation;
  return fake;
}
