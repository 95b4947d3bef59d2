// What other features use of the forum.
export {
  banUser,
  blockUser,
  call,
  forumApi,
  reportContent,
  REPORT_REASONS,
  type ReportTargetType,
} from './forumApi';
export { useMentions, MENTION_LOOKUP_DELAY_MS, type UseMentionsOptions } from './useMentions';
export { completeMention, mentionPartial, type Selection } from './mentionQuery';
export { setThreadNotifications } from './thread/threadNotifications';
export { threadLink, threadPath, threadShareText } from './links';
export type { Category, Post, Report, ReportTarget, Thread, UserSummary } from './types';
