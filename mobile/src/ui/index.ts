export { useNow } from './useNow';
export { useRefresh } from './useRefresh';
export { AdminBadge } from './AdminBadge';
export { StateView, type StateViewProps, type IconName } from './StateView';
export { showActionSheet, type ActionSheetAction, type ActionSheetOptions } from './actionSheet';
export { dedupConcat } from './dedupConcat';
export { hapticSelection, hapticImpact, hapticError } from './haptics';
export { renderMentions, splitMentions, MENTION_PATTERN } from './mentions';
export { QrCode } from './QrCode';
export { avatarText } from './avatarText';
export { FormDialog, dialogFieldStyle, type FormDialogProps } from './FormDialog';
export { FormSheet, sheetFieldStyles, type FormSheetProps } from './FormSheet';
export { HeaderIconButton } from './HeaderIconButton';
export { ComposerBar, composerFieldStyle } from './ComposerBar';
export { RefreshableList, type RefreshableListProps } from './RefreshableList';
export { CharactersLeft } from './CharactersLeft';
// RelativeTime is imported from its own module by the screens that show it:
// through this index it would bring date-fns' formatDistance into the home screen's bundle.
