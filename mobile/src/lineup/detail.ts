/*
 * Turns one set and the current time into plain flags, then those flags into the bookmark button's
 * label and hint. detailFacts does all the clock arithmetic; the two text functions read only its
 * result, so label and hint rest on the same moment.
 */
import type { PermissionStatus } from '../platform/types';
import { REMINDER_LEAD_MINUTES } from './reminders';
import type { LineupSet } from './model';

export interface DetailFacts {
  bookmarked: boolean;
  /** Whether the bookmark holds a scheduled reminder. */
  hasReminder: boolean;
  lengthMinutes: number;
  upcoming: boolean;
  /**
   * Both ends are exclusive: at the exact start millisecond a set is neither upcoming nor live.
   */
  live: boolean;
  tooClose: boolean;
  canRemind: boolean;
  denied: boolean;
}

export function detailFacts(
  set: LineupSet,
  now: number,
  bookmarked: boolean,
  hasReminder: boolean,
  status: PermissionStatus,
): DetailFacts {
  const start = set.startDate.getTime();
  const end = set.endDate.getTime();
  const upcoming = start > now;
  // Cut to whole minutes, so a start 59 seconds beyond the lead still counts as too close.
  const tooClose = Math.trunc((start - now) / 60_000) <= REMINDER_LEAD_MINUTES;
  return {
    bookmarked,
    hasReminder,
    lengthMinutes: Math.trunc((end - start) / 60_000),
    upcoming,
    live: start < now && end > now,
    tooClose,
    canRemind: upcoming && !tooClose,
    denied: status === 'denied',
  };
}

export function bookmarkButtonLabel(f: DetailFacts): string {
  if (f.bookmarked) return 'Bookmarked';
  if (f.canRemind && !f.denied) return `Bookmark · notify ${REMINDER_LEAD_MINUTES} min before`;
  return 'Bookmark';
}

/**
 * The first matching case wins, so being too close is reported before disabled notifications.
 */
export function bookmarkHint(f: DetailFacts): string | null {
  if (f.live) return f.bookmarked ? 'This set is on now — no reminder scheduled.' : null;
  if (f.upcoming && f.tooClose) return 'Too close to start time for a reminder.';
  if (f.denied) return 'Notifications are disabled in Settings — bookmark only.';
  // Only promise a notification that was actually scheduled: a bookmark made
  // while notifications were off has none, even once they are turned on.
  if (f.bookmarked && f.canRemind && f.hasReminder)
    return `You'll be notified ${REMINDER_LEAD_MINUTES} min before.`;
  return null;
}
