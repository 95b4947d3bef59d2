export { useNow } from './useNow';
export { RelativeTime, relativeTimeText, type RelativeTimeProps } from './RelativeTime';
export { useRefresh } from './useRefresh';
export { AdminBadge } from './AdminBadge';
export { StateView, type StateViewProps, type IconName } from './StateView';
export { showActionSheet, type ActionSheetAction, type ActionSheetOptions } from './actionSheet';
export { dedupConcat } from './dedupConcat';
export { hapticSelection, hapticImpact, hapticError } from './haptics';
export { renderMentions, splitMentions, MENTION_PATTERN } from './mentions';
