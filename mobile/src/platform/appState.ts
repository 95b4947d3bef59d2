import { AppState } from 'react-native';

import type { AppStatePort, AppStateStatus } from './types';

// React Native also reports 'unknown' (iOS, before the first change during
// launch, when the app is on screen) and 'extension' (running inside a share
// extension, never on screen).
function toStatus(status: string | null | undefined): AppStateStatus {
  if (status === 'active' || status === 'background' || status === 'inactive') return status;
  return status === 'extension' ? 'background' : 'active';
}

export const appState = {
  current: () => toStatus(AppState.currentState),
  addListener: (listener: (status: AppStateStatus) => void) => {
    const subscription = AppState.addEventListener('change', (status) => listener(toStatus(status)));
    return () => subscription.remove();
  },
} satisfies AppStatePort;
