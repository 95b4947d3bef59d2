import { getPlatform } from '../platform';
import type { AlertButton } from '../platform/types';

export interface ActionSheetAction {
  label: string;
  onPress: () => void;
  destructive?: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  message?: string;
  /** Entries may be left empty, so callers can write `isOwn && {…}`. */
  actions: (ActionSheetAction | null | undefined | false)[];
}

/** A list of actions in the platform's dialog, always ending with "Cancel". */
export function showActionSheet({ title, message, actions }: ActionSheetOptions): void {
  const present = actions.filter((action): action is ActionSheetAction => Boolean(action));
  if (present.length === 0) return;
  const buttons: AlertButton[] = present.map((action) => ({
    text: action.label,
    style: action.destructive ? 'destructive' : 'default',
    onPress: action.onPress,
  }));
  buttons.push({ text: 'Cancel', style: 'cancel' });
  getPlatform().alerts.alert(title ?? '', message, buttons, { cancelable: true });
}
