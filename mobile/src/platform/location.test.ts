/*
 * Runs the native adapter against mocked `expo-location` and `expo-task-manager`, checking both
 * directions of its translation: the options it passes down, and the statuses, positions and
 * errors it hands back. Tests take the adapter's callbacks out of the mocks and call them as the
 * system would. The mocks are shared by the tests, so each test sets up the answers it depends on
 * or uses the defaults given here.
 */
import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { location } from './location';

// Jest hoists this above the imports. The adapter reads `Accuracy.Balanced` as it loads, so the
// value must already exist by then.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  ActivityType: { Fitness: 3 },
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(async () => {}),
  getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: 51.2, longitude: 4.25 } })),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const mockedLocation = jest.mocked(ExpoLocation);
const mockedTasks = jest.mocked(TaskManager);
/**
 * Builds a reading in the library's shape; `fix(1, 2)` should reach callers as `{ lat: 1, lng: 2
 * }`.
 */
const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude }, timestamp: 0 });

describe('native location', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'undetermined'],
  ])('reports %s as %s', async (status, expected) => {
    // The cast allows a partial response, which is enough because the adapter reads only `status`.
    mockedLocation.getBackgroundPermissionsAsync.mockResolvedValue({ status } as never);
    expect(await location.getBackgroundPermission()).toBe(expected);
  });

  it('reads one position at balanced accuracy', async () => {
    expect(await location.getCurrentPosition()).toEqual({ lat: 51.2, lng: 4.25 });
    expect(mockedLocation.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 3 });
  });

  it('hands each background batch to the handler as positions, oldest first, or its error', async () => {
    const handler = jest.fn(async () => {});
    location.defineBackgroundTask('task-x', handler);
    // The adapter registers its own wrapper, not `handler`, so the wrapper is what has to be run.
    const [name, task] = mockedTasks.defineTask.mock.calls[0];
    expect(name).toBe('task-x');
    await task({ data: { locations: [fix(1, 2), fix(3, 4)] }, error: null, executionInfo: {} as never });
    // A failed run carries no data; the handler must still be called, with an empty list and a
    // real `Error`.
    await task({ data: undefined, error: { code: 1, message: 'denied' }, executionInfo: {} as never });
    expect(handler.mock.calls).toEqual([
      [
        {
          error: null,
          positions: [
            { lat: 1, lng: 2 },
            { lat: 3, lng: 4 },
          ],
        },
      ],
      [{ error: new Error('denied'), positions: [] }],
    ]);
  });

  it('starts background updates with the given settings inside a foreground service', async () => {
    await location.startBackgroundUpdates('task-x', {
      distanceInterval: 50,
      deferredUpdatesInterval: 120_000,
      pausesUpdatesAutomatically: true,
      showsBackgroundLocationIndicator: true,
      activityType: 'fitness',
    });
    // 'fitness' must arrive as the library's own value, 3 in this mock. The notification is
    // checked only for having a title, so its wording can change freely.
    expect(mockedLocation.startLocationUpdatesAsync).toHaveBeenCalledWith(
      'task-x',
      expect.objectContaining({
        accuracy: 3,
        distanceInterval: 50,
        deferredUpdatesInterval: 120_000,
        pausesUpdatesAutomatically: true,
        showsBackgroundLocationIndicator: true,
        activityType: 3,
        foregroundService: expect.objectContaining({ notificationTitle: expect.any(String) }),
      }),
    );
  });

  it('watches with the filters and ends the watch through the returned function', async () => {
    const remove = jest.fn();
    // Replaced once the adapter subscribes, which gives the test a way to send readings.
    let deliver: (position: unknown) => void = () => {};
    mockedLocation.watchPositionAsync.mockImplementation(async (_options, callback) => {
      deliver = callback as (position: unknown) => void;
      return { remove };
    });
    const seen: unknown[] = [];
    const stop = await location.watchPosition({ timeInterval: 10_000, distanceInterval: 15 }, (p) =>
      seen.push(p),
    );
    expect(mockedLocation.watchPositionAsync).toHaveBeenCalledWith(
      { accuracy: 3, timeInterval: 10_000, distanceInterval: 15 },
      expect.any(Function),
    );
    deliver(fix(5, 6));
    expect(seen).toEqual([{ lat: 5, lng: 6 }]);
    stop();
    // The library's subscription stays hidden from callers, so the returned function has to be
    // what reaches `remove`.
    expect(remove).toHaveBeenCalled();
  });
});
