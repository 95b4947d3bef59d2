import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { API_URL } from '../core/api';
import { usePlatform } from '../platform';
import { createLineup, type LineupService, type LineupState } from './lineupService';

const LineupContext = createContext<LineupService | null>(null);

export interface LineupProviderProps {
  /** A ready service, for tests; otherwise one is made from the platform. */
  service?: LineupService;
  children: ReactNode;
}

export function LineupProvider({ service, children }: LineupProviderProps) {
  const platform = usePlatform();
  const [own] = useState<LineupService>(
    () =>
      service ??
      createLineup({
        cacheFiles: platform.cacheFiles,
        fetch: (url, init) => fetch(url, init),
        apiUrl: API_URL,
      }),
  );
  useEffect(() => {
    own.start();
    return () => own.stop();
  }, [own]);
  return <LineupContext.Provider value={own}>{children}</LineupContext.Provider>;
}

export function useLineupService(): LineupService {
  const service = useContext(LineupContext);
  if (!service) throw new Error('useLineup must be used within LineupProvider');
  return service;
}

export interface UseLineup extends LineupState {
  refresh: () => Promise<void>;
}

export function useLineup(): UseLineup {
  const service = useLineupService();
  const state = useSyncExternalStore(service.subscribe, service.getState, service.getState);
  return { ...state, refresh: service.refresh };
}
