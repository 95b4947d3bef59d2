// In-memory stand-ins for every port, for tests and for running services in
// Node. `createFakePlatform()` gives a Platform whose members are the fakes
// themselves, so one object is both handed to the code under test and used to
// turn the knobs:
//
//   const fake = createFakePlatform();
//   render(<PlatformProvider platform={fake}>…</PlatformProvider>);
//   fake.secureStore.failNextWrite();
//   fake.alerts.press('Delete');

import { createFakeAlerts, type FakeAlerts } from './alerts.fake';
import { createFakeAppState, type FakeAppState } from './appState.fake';
import { createFakeCacheFiles, type FakeCacheFiles } from './cacheFiles.fake';
import { createFakeCamera, type FakeCamera } from './camera.fake';
import { createFakeClipboard, type FakeClipboard } from './clipboard.fake';
import { createFakeHaptics, type FakeHaptics } from './haptics.fake';
import { createFakeLinks, type FakeLinks } from './links.fake';
import { createFakeLocation, type FakeLocation } from './location.fake';
import { createFakeMapView, type FakeMapView } from './mapView.fake';
import { createFakeNotifications, type FakeNotifications } from './notifications.fake';
import { createFakeSecureStore, type FakeSecureStore } from './secureStore.fake';
import { createFakeShare, type FakeShare } from './share.fake';
import type { Platform } from './types';
import { createFakeUpdates, type FakeUpdates } from './updates.fake';

export { createFakeAlerts, type FakeAlerts, type RecordedAlert } from './alerts.fake';
export { createFakeAppState, type FakeAppState } from './appState.fake';
export { createFakeCacheFiles, type FakeCacheFiles } from './cacheFiles.fake';
export { createFakeCamera, type FakeCamera } from './camera.fake';
export { createFakeClipboard, type FakeClipboard } from './clipboard.fake';
export { createFakeHaptics, type FakeHaptics, type HapticCall } from './haptics.fake';
export { createFakeLinks, type FakeLinks } from './links.fake';
export { createFakeLocation, type FakeLocation, type FakeWatch } from './location.fake';
export { createFakeMapView, type FakeMapView, type FakeMarkerState } from './mapView.fake';
export {
  createFakeNotifications,
  type FakeNotifications,
  type ScheduledNotification,
} from './notifications.fake';
export { createFakeSecureStore, type FakeSecureStore } from './secureStore.fake';
export { createFakeShare, type FakeShare } from './share.fake';
export { createFakeUpdates, type FakeUpdates } from './updates.fake';
export type { FailWith } from './fakeFailure';

export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  cacheFiles: FakeCacheFiles;
  appState: FakeAppState;
  updates: FakeUpdates;
  alerts: FakeAlerts;
  notifications: FakeNotifications;
  haptics: FakeHaptics;
  clipboard: FakeClipboard;
  share: FakeShare;
  links: FakeLinks;
  location: FakeLocation;
  camera: FakeCamera;
  mapView: FakeMapView;
}

/**
 * A fresh set of fakes. Members given in `overrides` replace their default
 * fake, typically one made with its starting state:
 *
 *   createFakePlatform({ secureStore: createFakeSecureStore({ auth_token: 't' }) })
 *
 * For a hand-made port that is not a fake, spread the result instead:
 * `{ ...createFakePlatform(), share: myShare }` is a Platform.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    secureStore: overrides.secureStore ?? createFakeSecureStore(),
    cacheFiles: overrides.cacheFiles ?? createFakeCacheFiles(),
    appState: overrides.appState ?? createFakeAppState(),
    updates: overrides.updates ?? createFakeUpdates(),
    alerts: overrides.alerts ?? createFakeAlerts(),
    notifications: overrides.notifications ?? createFakeNotifications(),
    haptics: overrides.haptics ?? createFakeHaptics(),
    clipboard: overrides.clipboard ?? createFakeClipboard(),
    share: overrides.share ?? createFakeShare(),
    links: overrides.links ?? createFakeLinks(),
    location: overrides.location ?? createFakeLocation(),
    camera: overrides.camera ?? createFakeCamera(),
    mapView: overrides.mapView ?? createFakeMapView(),
  };
}
