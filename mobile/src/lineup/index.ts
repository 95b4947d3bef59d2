export * from './model';
export { formatCountdown } from './countdown';
export { norm, scoreText, scoreSlot } from './search';
export { weatherIcon } from './weather';
export {
  REMINDER_LEAD_MINUTES,
  ensureNotificationPermission,
  scheduleSetReminder,
  cancelReminder,
} from './reminders';
export { createLineup, type LineupService, type LineupState } from './lineupService';
export {
  createBookmarks,
  type BookmarksService,
  type BookmarksState,
  type BookmarkEntry,
} from './bookmarksService';
export { LineupProvider, useLineup } from './LineupProvider';
export { BookmarksProvider, useBookmarks } from './BookmarksProvider';
export { Event } from './Event';
export { StageName } from './StageName';
export { SetDetailModal } from './SetDetailModal';
export { HomeEmpty } from './HomeEmpty';
export { RainNowcast } from './RainNowcast';
export { MyProgram } from './MyProgram';
export { AllArtists } from './AllArtists';
export { Stage } from './Stage';
export { InactiveCard, InactiveSection } from './InactiveCard';
