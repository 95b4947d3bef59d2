/*
 * Shares one cashless service with the component tree through a React context. CashlessProvider
 * holds the service and ties its start and stop to its own mounting, while useCashless subscribes
 * a component to the service's state and hands it the actions alongside.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { usePlatform } from '../platform';
import { cashlessClient } from './client';
import { createCashless, type CashlessService, type CashlessState } from './cashlessService';

const CashlessContext = createContext<CashlessService | null>(null);

export interface CashlessProviderProps {
  /** A ready service, for tests; otherwise one is made from the platform. */
  service?: CashlessService;
  children: ReactNode;
}

export function CashlessProvider({ service, children }: CashlessProviderProps) {
  const platform = usePlatform();
  // The initialiser runs on the first render only, so a different service prop passed later is
  // ignored.
  const [own] = useState<CashlessService>(
    () => service ?? createCashless({ secureStore: platform.secureStore, client: cashlessClient }),
  );
  useEffect(() => {
    own.start();
    return () => own.stop();
  }, [own]);
  return <CashlessContext.Provider value={own}>{children}</CashlessContext.Provider>;
}

export interface UseCashless extends CashlessState {
  login: CashlessService['login'];
  logout: CashlessService['logout'];
  refresh: CashlessService['refresh'];
}

function useCashlessService(): CashlessService {
  const service = useContext(CashlessContext);
  if (!service) throw new Error('useCashless must be used within CashlessProvider');
  return service;
}

export function useCashless(): UseCashless {
  const service = useCashlessService();
  // The functions are passed unbound, so they must work without `this`. getState must return the
  // same object until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(service.subscribe, service.getState, service.getState);
  return { ...state, login: service.login, logout: service.logout, refresh: service.refresh };
}
