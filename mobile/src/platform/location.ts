/*
 * Implements the location port on phones with `expo-location`, `expo-task-manager` and React
 * Native's `Linking`. Options go down in the library's terms, and statuses and readings come back
 * through `toStatus` and `toCoordinates`, so callers see just the port's shapes. One accuracy
 * level serves single readings, watches and background updates. Background positions take a
 * separate route: they reach the handler defined under the same task name the updates were started
 * with.
 */
import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Linking } from 'react-native';

import type {
  BackgroundLocationDelivery,
  BackgroundUpdateOptions,
  Coordinates,
  LocationPort,
  PermissionStatus,
  WatchOptions,
} from './types';

/**
 * Whatever is not a settled answer counts as undecided, so an unfamiliar status cannot pass for a
 * grant.
 */
function toStatus(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function toCoordinates(location: ExpoLocation.LocationObject): Coordinates {
  return { lat: location.coords.latitude, lng: location.coords.longitude };
}

const ACCURACY = ExpoLocation.Accuracy.Balanced;

export const location = {
  getForegroundPermission: async () => toStatus((await ExpoLocation.getForegroundPermissionsAsync()).status),
  requestForegroundPermission: async () =>
    toStatus((await ExpoLocation.requestForegroundPermissionsAsync()).status),
  getBackgroundPermission: async () => toStatus((await ExpoLocation.getBackgroundPermissionsAsync()).status),
  requestBackgroundPermission: async () =>
    toStatus((await ExpoLocation.requestBackgroundPermissionsAsync()).status),
  getCurrentPosition: async () =>
    toCoordinates(await ExpoLocation.getCurrentPositionAsync({ accuracy: ACCURACY })),
  // Resolves once the subscription exists. A caller that loses interest while waiting must still
  // call the returned function afterwards, or the watch keeps running.
  watchPosition: async (options: WatchOptions, onPosition: (position: Coordinates) => void) => {
    const subscription = await ExpoLocation.watchPositionAsync(
      { accuracy: ACCURACY, timeInterval: options.timeInterval, distanceInterval: options.distanceInterval },
      (position) => onPosition(toCoordinates(position)),
    );
    return () => subscription.remove();
  },
  defineBackgroundTask: (
    taskName: string,
    handler: (delivery: BackgroundLocationDelivery) => Promise<void>,
  ) => {
    // The system can start the app's JavaScript in the background without mounting a screen, so
    // tasks need defining as modules load, not from a component.
    TaskManager.defineTask<{ locations?: ExpoLocation.LocationObject[] }>(
      taskName,
      async ({ data, error }) => {
        // An error may come without data, so the list falls back to empty; a batch keeps its
        // order.
        const positions = Array.isArray(data?.locations) ? data.locations.map(toCoordinates) : [];
        // Awaited so that the task lasts until the handler has finished its work.
        await handler({ error: error ? new Error(error.message) : null, positions });
      },
    );
  },
  hasStartedBackgroundUpdates: (taskName: string) => ExpoLocation.hasStartedLocationUpdatesAsync(taskName),
  startBackgroundUpdates: (taskName: string, options: BackgroundUpdateOptions) =>
    ExpoLocation.startLocationUpdatesAsync(taskName, {
      accuracy: ACCURACY,
      distanceInterval: options.distanceInterval,
      deferredUpdatesInterval: options.deferredUpdatesInterval,
      pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
      showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
      activityType: ExpoLocation.ActivityType.Fitness,
      // Android keeps a backgrounded app's location only inside a foreground service.
      foregroundService: {
        notificationTitle: 'Sharing your location',
        notificationBody: 'Friends can see you on the festival map.',
      },
    }),
  stopBackgroundUpdates: (taskName: string) => ExpoLocation.stopLocationUpdatesAsync(taskName),
  openSettings: () => Linking.openSettings(),
} satisfies LocationPort;
