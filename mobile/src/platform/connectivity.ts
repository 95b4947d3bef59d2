import type { ConnectivityPort } from './types';

// Without a network-state module the native build has no signal; its
// channels notice a lost link through their own keep-alive.
export const connectivity = {
  addOnlineListener: () => () => {},
} satisfies ConnectivityPort;
