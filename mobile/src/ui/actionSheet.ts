import { getPlatform } from '../platform';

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

/** A list of actions in the platform's sheet, always ending with "Cancel". */
export function showActionSheet({ title, message, actions }: ActionSheetOptions): void {
  const present = actions.filter((action): action is ActionSheetAction => Boolean(action));
  if (present.length === 0) return;
  getPlatform().alerts.actionSheet({
    title: title ?? '',
    message,
    entries: present.map((action) => ({
      text: action.label,
      destructive: action.destructive,
      onPress: action.onPress,
    })),
  });
}
