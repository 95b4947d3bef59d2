// What the share bar at the bottom of the map says and does, by situation.
import { updatedLine } from './ages';

export type ShareBarAction = 'signUp' | 'turnOn' | 'turnOff' | null;

export interface ShareBarInput {
  signedIn: boolean;
  /** Sharing is still possible (before the end instant). */
  open: boolean;
  sharing: boolean;
  busy: boolean;
  lastSharedAt: number | null;
  now: number;
}

export interface ShareBarState {
  title: string;
  line: string;
  toggleText: 'Sign up' | 'On' | 'Off';
  filled: boolean;
  enabled: boolean;
  action: ShareBarAction;
  /** Announced as a switch with a session, else as a plain button. */
  role: 'switch' | 'button';
  /** The switch's state: on exactly while sharing is open and the user shares. */
  checked: boolean;
}

export function shareBarState({
  signedIn,
  open,
  sharing,
  busy,
  lastSharedAt,
  now,
}: ShareBarInput): ShareBarState {
  if (!signedIn) {
    return {
      title: 'Share your location',
      line: 'Create a profile to share with friends',
      toggleText: 'Sign up',
      filled: true,
      enabled: !busy,
      action: 'signUp',
      role: 'button',
      checked: false,
    };
  }
  if (!open) {
    return {
      title: 'Location sharing has ended',
      line: 'Friend locations turn off after the festival',
      toggleText: 'Off',
      filled: false,
      enabled: false,
      action: null,
      role: 'switch',
      checked: false,
    };
  }
  if (!sharing) {
    return {
      title: 'Location sharing off',
      line: 'Turn on so friends can find you',
      toggleText: 'Off',
      filled: false,
      enabled: !busy,
      action: 'turnOn',
      role: 'switch',
      checked: false,
    };
  }
  return {
    title: 'Sharing your location',
    line: lastSharedAt === null ? 'Updating…' : updatedLine(now, lastSharedAt),
    toggleText: 'On',
    filled: true,
    enabled: !busy,
    action: 'turnOff',
    role: 'switch',
    checked: true,
  };
}
