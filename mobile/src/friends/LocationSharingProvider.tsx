import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { getPlatform, usePlatform } from '../platform';
import { SHARING_ON_KEY, locationLayer, type LocationLayer } from './locationLayer';
import {
  createLocationSharing,
  type LocationSharingService,
  type LocationSharingState,
} from './locationSharingService';

const LocationSharingContext = createContext<{
  service: LocationSharingService;
  layer: LocationLayer;
} | null>(null);

// The mounted service, so that a logout (which the session runs, outside
// this provider) turns the switch off where the screens can see it.
let mounted: LocationSharingService | null = null;

/** How long a logout waits for the backend to forget the position. */
export const LOGOUT_STOP_TIMEOUT_MS = 8_000;

/**
 * The session's logout step: stops every watch and the background updates
 * and deletes the position on the backend while the token still exists.
 */
export function createLogoutStep(layer: LocationLayer): () => Promise<void> {
  return async () => {
    const work = mounted
      ? mounted.endForLogout()
      : layer.stopSharingLocation().then(() =>
          getPlatform()
            .secureStore.setItem(SHARING_ON_KEY, 'false')
            .catch(() => {}),
        );
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Offline, the logout must not hang on the request.
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_STOP_TIMEOUT_MS);
    });
    await Promise.race([work.catch(() => {}), timeout]);
    clearTimeout(timer);
  };
}

export const endSharingOnLogout = createLogoutStep(locationLayer);

export interface LocationSharingProviderProps {
  /** A ready service, for tests; otherwise one is made from the platform. */
  service?: LocationSharingService;
  layer?: LocationLayer;
  children: ReactNode;
}

export function LocationSharingProvider({
  service,
  layer = locationLayer,
  children,
}: LocationSharingProviderProps) {
  const platform = usePlatform();
  const [own] = useState<LocationSharingService>(
    () =>
      service ??
      createLocationSharing({
        layer,
        secureStore: platform.secureStore,
        alerts: platform.alerts,
        appState: platform.appState,
        location: platform.location,
      }),
  );
  useEffect(() => {
    own.start();
    mounted = own;
    return () => {
      if (mounted === own) mounted = null;
      own.stop();
    };
  }, [own]);
  const value = useMemo(() => ({ service: own, layer }), [own, layer]);
  return <LocationSharingContext.Provider value={value}>{children}</LocationSharingContext.Provider>;
}

export interface UseLocationSharing extends LocationSharingState {
  /** Whether sharing is still possible, judged at this render. */
  open: boolean;
  setShare: (on: boolean) => Promise<void>;
  refreshNow: () => Promise<boolean>;
}

export function useLocationSharing(): UseLocationSharing {
  const context = useContext(LocationSharingContext);
  if (!context) throw new Error('useLocationSharing must be used within LocationSharingProvider');
  const { service, layer } = context;
  const state = useSyncExternalStore(service.subscribe, service.getState, service.getState);
  const open = layer.isOpen();
  return useMemo(
    () => ({ ...state, open, setShare: service.setShare, refreshNow: service.refreshNow }),
    [state, open, service],
  );
}
