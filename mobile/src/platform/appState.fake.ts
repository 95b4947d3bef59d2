import type { AppStatePort, AppStateStatus } from './types';

export interface FakeAppState extends AppStatePort {
  /** Moves to `status` and, when it differs from the current one, tells every listener. */
  set(status: AppStateStatus): void;
  listenerCount(): number;
}

export function createFakeAppState(initial: AppStateStatus = 'active'): FakeAppState {
  let status = initial;
  const listeners = new Set<(status: AppStateStatus) => void>();

  return {
    current: () => status,
    addListener: (listener: (status: AppStateStatus) => void) => {
      // Wrapped so that one function added twice is two subscriptions, as with AppState.
      const entry = (next: AppStateStatus) => listener(next);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    set: (next) => {
      // The real AppState only reports changes.
      if (next === status) return;
      status = next;
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  } satisfies FakeAppState;
}
