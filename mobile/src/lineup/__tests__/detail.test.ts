/*
 * Checks the button label and the hint line of the set sheet as plain functions, without
 * rendering. detailFacts turns a set, a moment, the bookmark state and the permission into facts,
 * and both texts are derived from those facts alone. Starts are measured from one fixed instant,
 * so the real clock plays no part.
 */
import type { PermissionStatus } from '../../platform/types';
import { bookmarkButtonLabel, bookmarkHint, detailFacts } from '../detail';
import { makeSet, MIN } from './builders';

const NOW = Date.parse('2026-07-17T18:00:00Z');
const SEC = 1000;

/**
 * Both times are offsets in milliseconds. With a length of 60 minutes, a startIn of -10 minutes is
 * live and one of -120 minutes ended an hour ago. hasReminder follows bookmarked unless a test
 * passes it separately.
 */
function sheet(
  startIn: number,
  length: number,
  bookmarked: boolean,
  status: PermissionStatus,
  hasReminder = bookmarked,
) {
  const set = makeSet({ start: new Date(NOW + startIn), end: new Date(NOW + startIn + length) });
  const facts = detailFacts(set, NOW, bookmarked, hasReminder, status);
  return { label: bookmarkButtonLabel(facts), hint: bookmarkHint(facts), facts };
}

describe('set sheet texts', () => {
  // The rows also fix which hint wins: too close goes before denied, and a live set without a
  // bookmark shows no hint even when notifications are denied.
  it.each([
    ['30 min ahead, granted', 30 * MIN, false, 'granted', 'Bookmark · notify 10 min before', null],
    [
      '30 min ahead, bookmarked',
      30 * MIN,
      true,
      'granted',
      'Bookmarked',
      "You'll be notified 10 min before.",
    ],
    [
      '30 min ahead, denied',
      30 * MIN,
      false,
      'denied',
      'Bookmark',
      'Notifications are disabled in Settings — bookmark only.',
    ],
    ['30 min ahead, undetermined', 30 * MIN, false, 'undetermined', 'Bookmark · notify 10 min before', null],
    [
      '10 min 40 s ahead',
      10 * MIN + 40 * SEC,
      false,
      'granted',
      'Bookmark',
      'Too close to start time for a reminder.',
    ],
    ['11 min ahead', 11 * MIN, false, 'granted', 'Bookmark · notify 10 min before', null],
    ['too close and denied', 5 * MIN, false, 'denied', 'Bookmark', 'Too close to start time for a reminder.'],
    [
      'live, bookmarked',
      -10 * MIN,
      true,
      'granted',
      'Bookmarked',
      'This set is on now — no reminder scheduled.',
    ],
    ['live, not bookmarked', -10 * MIN, false, 'denied', 'Bookmark', null],
    ['ended, bookmarked', -120 * MIN, true, 'granted', 'Bookmarked', null],
    [
      'ended, denied',
      -120 * MIN,
      false,
      'denied',
      'Bookmark',
      'Notifications are disabled in Settings — bookmark only.',
    ],
  ] as const)('%s', (_, startIn, bookmarked, status, label, hint) => {
    const s = sheet(startIn, 60 * MIN, bookmarked, status);
    expect([s.label, s.hint]).toEqual([label, hint]);
  });

  it('promises no notification for a bookmark that holds no reminder', () => {
    // Bookmarked while notifications were off, then turned on in the system settings.
    expect(sheet(30 * MIN, 60 * MIN, true, 'granted', false).hint).toBeNull();
  });

  it('counts the length in whole minutes', () => {
    // The extra 59 seconds are cut off, not rounded up to 91.
    expect(sheet(30 * MIN, 90 * MIN + 59 * SEC, false, 'granted').facts.lengthMinutes).toBe(90);
  });

  it('is neither live nor upcoming at the start instant', () => {
    // Both comparisons are strict, so a start equal to now satisfies neither.
    const { facts } = sheet(0, 60 * MIN, false, 'granted');
    expect([facts.live, facts.upcoming, facts.canRemind]).toEqual([false, false, false]);
  });
});
