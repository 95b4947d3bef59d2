/*
 * Runs the lineup, the bookmarks and the watcher together over fake storage and notifications, and
 * checks what a user is told when a bookmarked set changes. A phone object outlives the runs of
 * the app, so launching twice on it acts as a restart. A test changes `served.doc`, then refreshes
 * or launches again, and the fake backend answers with the new document. Results are read from the
 * scheduled and cancelled notifications and from the stored JSON. Work continues after the calls
 * return, so a test must let the app go idle before it checks anything.
 */
import { format } from 'date-fns';

import {
  createFakeCacheFiles,
  createFakeNotifications,
  createFakeSecureStore,
  type FakeNotifications,
} from '../../platform/fakes';
import type { PermissionStatus } from '../../platform/types';
import { BOOKMARKS_KEY, createBookmarks } from '../bookmarksService';
import { createLineup, LINEUP_CACHE_FILE, type FetchLike } from '../lineupService';
import { KNOWN_SETS_KEY, watchMovedSets } from '../movedSets';
import { DAY, HOUR, MIN } from './builders';
import { slot } from './harness';

// The festival is a week after the test's clock, so every reminder lies ahead.
const NOW = Date.parse('2026-07-10T12:00:00Z');
/**
 * This is 17 July at 20:00 UTC, seven days and eight hours after NOW.
 */
const FRIDAY_20 = new Date(NOW + 7 * DAY + 8 * HOUR);

/**
 * Formats in the zone of the machine, so expected texts are built with it instead of being written
 * out as fixed hours.
 */
const when = (date: Date) => format(date, 'EEEE HH:mm');

/**
 * The demo flag is off, so the times reach the app unshifted and can be compared with the dates a
 * test passed in.
 */
function lineupOf(...slots: ReturnType<typeof slot>[]) {
  return { slots, demo: false };
}

const original = lineupOf(
  slot('a', 'Beach', FRIDAY_20, 60, { title: 'Ana' }),
  slot('b', 'Forest', FRIDAY_20, 60, { title: 'Bo' }),
  slot('c', 'Arena', new Date(FRIDAY_20.getTime() + HOUR), 60, { title: 'Cy' }),
);

/** The phone: what survives a restart. */
function createPhone(permission: PermissionStatus = 'granted') {
  // The clock is an object rather than a number, so a test can move it between launches and the
  // running app reads the new value.
  return {
    secureStore: createFakeSecureStore(),
    cacheFiles: createFakeCacheFiles(),
    notifications: createFakeNotifications({ permission }),
    clock: { now: NOW },
  };
}
type Phone = ReturnType<typeof createPhone>;

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which lets
 * pending steps move on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One run of the app on the phone, the backend answering `served` to every /lineup, or unreachable. */
async function launch(phone: Phone, served: { doc: unknown } | 'offline') {
  // The document is read at the time of the call, so changing `served.doc` affects the next
  // request. The clone gives the app fresh objects, as parsing a real response would, so nothing
  // it does can alter the test's own copy. A failed request rejects with a TypeError, as the
  // platform's fetch does.
  const fetch: FetchLike = async () => {
    if (served === 'offline') throw new TypeError('Network request failed');
    return { ok: true, status: 200, json: async () => structuredClone(served.doc) };
  };
  const now = () => phone.clock.now;
  const warnings: string[] = [];
  const lineup = createLineup({ cacheFiles: phone.cacheFiles, fetch, apiUrl: 'https://api.test', now });
  const bookmarks = createBookmarks({
    secureStore: phone.secureStore,
    notifications: phone.notifications,
    now,
    warn: (m) => warnings.push(m),
  });
  // The watcher is attached before the lineup starts, so it is already in place when the first
  // lineup, cached or fetched, comes in.
  const watcher = watchMovedSets({
    lineup,
    bookmarks,
    secureStore: phone.secureStore,
    notifications: phone.notifications,
    now,
    warn: (m) => warnings.push(m),
  });
  lineup.start();
  // `start()` is not awaited, so a few timer turns first let the cache read and the request get
  // through. Only then does waiting for the watcher mean something; asked sooner, it might have no
  // work yet.
  const idle = async () => {
    for (let i = 0; i < 5; i++) await settle();
    await watcher.idle();
  };
  await idle();
  // Looks in the current state on each call, so the same id gives the new times after a refresh.
  // The `!` hides a missing set from the compiler: an id that is gone yields undefined.
  const setById = (id: string) => lineup.getState().sets.find((s) => s.id === id)!;
  const refresh = async () => {
    await lineup.refresh();
    await idle();
  };
  // Ends a run without touching the phone's storage or notifications, which the next launch picks
  // up.
  const quit = () => {
    watcher.stop();
    lineup.stop();
  };
  return { lineup, bookmarks, watcher, setById, refresh, idle, quit, warnings };
}

/**
 * Notices and reminders share one list and are told apart only by the end of the title. If the
 * reminder wording changes, both filters must follow, or reminders will be counted as notices.
 */
const notices = (notifications: FakeNotifications) =>
  notifications.scheduled.filter((n) => !n.request.title.endsWith(' starts in 10 min')).map((n) => n.request);
/**
 * Returns whole entries, not just the requests, because tests compare their ids with the cancelled
 * ones and with the stored bookmarks.
 */
const reminders = (notifications: FakeNotifications) =>
  notifications.scheduled.filter((n) => n.request.title.endsWith(' starts in 10 min'));

/** A first run that bookmarks Ana and Bo under the original lineup. */
async function bookmarkedPhone(permission: PermissionStatus = 'granted') {
  // The document is typed as unknown so that tests can later serve any shape. The last wait lets
  // the watcher finish with both bookmarks before a test changes the lineup. Ana is bookmarked
  // first, so her reminder is the first in the list.
  const phone = createPhone(permission);
  const served = { doc: original as unknown };
  const app = await launch(phone, served);
  await app.bookmarks.toggle(app.setById('a'));
  await app.bookmarks.toggle(app.setById('b'));
  await app.idle();
  return { phone, served, app };
}

describe('moved and removed bookmarked sets', () => {
  it('tell nothing for the first lineup and for the same lineup loaded again', async () => {
    const { phone, app } = await bookmarkedPhone();
    await app.refresh();
    await app.refresh();
    expect(notices(phone.notifications)).toEqual([]);
    expect(reminders(phone.notifications)).toHaveLength(2);
    expect(phone.notifications.cancelled).toEqual([]);
  });

  it('a later start moves the reminder and tells the user once, also after further loads and a restart', async () => {
    const { phone, served, app } = await bookmarkedPhone();
    const [oldReminder] = reminders(phone.notifications);
    // Ana moves from 20:00 to 22:30 UTC, so her new reminder is due at 22:20. Cy moves as well but
    // is not bookmarked, and the exact comparison below would show a notice for him.
    const later = new Date(FRIDAY_20.getTime() + 2 * HOUR + 30 * MIN);
    served.doc = lineupOf(
      slot('a', 'Beach', later, 60, { title: 'Ana' }),
      slot('b', 'Forest', FRIDAY_20, 60, { title: 'Bo' }),
      slot('c', 'Arena', FRIDAY_20, 60, { title: 'Cy' }),
    );
    await app.refresh();

    expect(notices(phone.notifications)).toEqual([
      {
        title: `Ana moved to ${when(later)} at Beach`,
        body: `It was ${when(FRIDAY_20)} at Beach.`,
        sound: true,
        data: { type: 'set_reminder', setId: 'a' },
        date: new Date(NOW + 2000),
      },
    ]);
    expect(phone.notifications.cancelled).toEqual([oldReminder.id]);
    const ana = reminders(phone.notifications).find((r) => r.request.title === 'Ana starts in 10 min')!;
    expect(ana.request.date).toEqual(new Date(later.getTime() - 10 * MIN));
    // The bookmark must hold the id of the new reminder; with the old one, a later move could not
    // cancel the right notification.
    expect(JSON.parse(phone.secureStore.peek(BOOKMARKS_KEY)!).a).toEqual({ notificationId: ana.id });

    // What was already told has to survive both a repeated load and a restart. Two reminders in
    // total means Ana's old one was replaced, not kept beside the new one.
    await app.refresh();
    app.quit();
    const again = await launch(phone, served);
    await again.refresh();
    expect(notices(phone.notifications)).toHaveLength(1);
    expect(reminders(phone.notifications)).toHaveLength(2);
  });

  it('is not misled by an older cached lineup after a restart', async () => {
    const { phone, served, app } = await bookmarkedPhone();
    const later = new Date(FRIDAY_20.getTime() + HOUR);
    served.doc = lineupOf(
      slot('a', 'Beach', later, 60, { title: 'Ana' }),
      slot('b', 'Forest', FRIDAY_20, 60, { title: 'Bo' }),
    );
    await app.refresh();
    expect(notices(phone.notifications)).toHaveLength(1);
    app.quit();
    // The cache write of the new lineup was lost: the next start shows the old one first.
    await phone.cacheFiles.writeText(LINEUP_CACHE_FILE, JSON.stringify(original));
    // The old cache says 20:00 and the fetched lineup 21:00. Comparing the cached one with what is
    // known would announce a move back and then a move forward again.
    const next = await launch(phone, served);
    expect(next.setById('a').startDate).toEqual(later);
    expect(notices(phone.notifications)).toHaveLength(1);
    expect(reminders(phone.notifications).map((r) => r.request.date)).toContainEqual(
      new Date(later.getTime() - 10 * MIN),
    );
  });

  it('a set bookmarked offline from the cached lineup is told when the fetched lineup has moved it', async () => {
    const phone = createPhone();
    const served = { doc: original as unknown };
    // This run only fills the cache, so the offline launch after it has sets to show.
    (await launch(phone, served)).quit();
    const offline = await launch(phone, 'offline');
    expect(offline.lineup.getState().error).not.toBeNull();
    await offline.bookmarks.toggle(offline.setById('c'));
    await offline.idle();
    offline.quit();
    // Cy was bookmarked at 21:00 UTC from the cache and is now served at 23:00. The move is told
    // although no fetched lineup had come in since the bookmark was made.
    const moved = new Date(FRIDAY_20.getTime() + 3 * HOUR);
    served.doc = lineupOf(slot('c', 'Arena', moved, 60, { title: 'Cy' }));
    await launch(phone, served);
    expect(notices(phone.notifications).map((n) => n.title)).toEqual([`Cy moved to ${when(moved)} at Arena`]);
  });

  it('a new stage counts as a move', async () => {
    const { phone, served, app } = await bookmarkedPhone();
    // Only the stage differs, from Forest to Crane, so the title and the body carry the same time.
    served.doc = lineupOf(
      slot('a', 'Beach', FRIDAY_20, 60, { title: 'Ana' }),
      slot('b', 'Crane', FRIDAY_20, 60, { title: 'Bo' }),
    );
    await app.refresh();
    expect(notices(phone.notifications).map((n) => [n.title, n.body])).toEqual([
      [`Bo moved to ${when(FRIDAY_20)} at Crane`, `It was ${when(FRIDAY_20)} at Forest.`],
    ]);
  });

  it('a set gone from the lineup loses its reminder, keeps its bookmark and is told once', async () => {
    const { phone, served, app } = await bookmarkedPhone();
    const boReminder = reminders(phone.notifications).find((r) => r.request.title.startsWith('Bo '))!;
    served.doc = lineupOf(slot('a', 'Beach', FRIDAY_20, 60, { title: 'Ana' }));
    await app.refresh();
    // The second load of the same lineup checks that the removal is not announced again.
    await app.refresh();
    expect(notices(phone.notifications).map((n) => [n.title, n.body])).toEqual([
      ['Bo was removed from the lineup', 'Its reminder has been cancelled.'],
    ]);
    expect(phone.notifications.cancelled).toEqual([boReminder.id]);
    expect(app.bookmarks.isBookmarked('b')).toBe(true);
    // The entry stays with a null id: the set is still bookmarked but has no reminder, which lets
    // one be scheduled when the set returns.
    expect(JSON.parse(phone.secureStore.peek(BOOKMARKS_KEY)!).b).toEqual({ notificationId: null });

    // It comes back: a reminder again, without another notice.
    served.doc = original;
    await app.refresh();
    expect(notices(phone.notifications)).toHaveLength(1);
    expect(
      reminders(phone.notifications)
        .map((r) => r.request.title)
        .sort(),
    ).toEqual(['Ana starts in 10 min', 'Bo starts in 10 min']);
  });

  it('a change made while the app was closed is told at the next start, from the cached lineup on', async () => {
    const { phone, served, app } = await bookmarkedPhone();
    app.quit();
    served.doc = lineupOf(
      slot('a', 'Beach', FRIDAY_20, 60, { title: 'Ana' }),
      slot('b', 'Forest', new Date(FRIDAY_20.getTime() + HOUR), 60, { title: 'Bo' }),
    );
    // The cache still holds the original lineup, so this run sees the unchanged times first and
    // Bo's move only once the fetch answers.
    const next = await launch(phone, served);
    expect(notices(phone.notifications).map((n) => n.title)).toEqual([
      `Bo moved to ${when(new Date(FRIDAY_20.getTime() + HOUR))} at Forest`,
    ]);
    next.quit();
    await launch(phone, served);
    expect(notices(phone.notifications)).toHaveLength(1);
  });

  it('sets that are not bookmarked may move freely', async () => {
    const { phone, served, app } = await bookmarkedPhone();
    served.doc = lineupOf(
      slot('a', 'Beach', FRIDAY_20, 60, { title: 'Ana' }),
      slot('b', 'Forest', FRIDAY_20, 60, { title: 'Bo' }),
      slot('c', 'Roaming', new Date(FRIDAY_20.getTime() + 5 * HOUR), 30, { title: 'Cy' }),
    );
    await app.refresh();
    expect(notices(phone.notifications)).toEqual([]);
    expect(phone.notifications.cancelled).toEqual([]);
  });

  it('an empty lineup is not taken as every set removed', async () => {
    const { phone, served, app } = await bookmarkedPhone();
    // Both bookmarked sets vanish at once here, yet their reminders must stay.
    served.doc = { slots: [] };
    await app.refresh();
    expect(notices(phone.notifications)).toEqual([]);
    expect(phone.notifications.cancelled).toEqual([]);
  });

  it('a demo lineup moved to the present day by day is no move', async () => {
    const phone = createPhone();
    // With the flag on, the earliest start is moved to within the day before now. At first that
    // shifts the sets back by eight days, from 17 to 9 July; two days later by only six, to 11
    // July.
    const demo = { ...original, demo: true };
    const served = { doc: demo as unknown };
    const app = await launch(phone, served);
    await app.bookmarks.toggle(app.setById('a'));
    await app.idle();
    app.quit();
    // Two days on, the same demo lineup is shifted by two more days.
    phone.clock.now = NOW + 2 * DAY + HOUR;
    const later = await launch(phone, served);
    // The first run has quit but still holds its last state, so the two runs' shifted dates can be
    // compared. They differ, and still no notice may appear.
    expect(later.setById('a').startDate.getTime()).not.toBe(app.setById('a').startDate.getTime());
    expect(notices(phone.notifications)).toEqual([]);
    // A real move in the demo lineup is still told, at the time the screens show.
    served.doc = {
      ...lineupOf(
        slot('a', 'Beach', new Date(FRIDAY_20.getTime() + HOUR), 60, { title: 'Ana' }),
        ...original.slots.slice(1),
      ),
      demo: true,
    };
    await later.refresh();
    expect(notices(phone.notifications).map((n) => n.title)).toEqual([
      `Ana moved to ${when(later.setById('a').startDate)} at Beach`,
    ]);
  });

  it('with notifications not allowed, moves the bookmark silently and never asks', async () => {
    const { phone, served, app } = await bookmarkedPhone('undetermined');
    // The count is taken after bookmarking, so the comparison shows only permission requests made
    // by the refresh.
    const requestsBefore = phone.notifications.requests;
    served.doc = lineupOf(
      slot('a', 'Beach', new Date(FRIDAY_20.getTime() + HOUR), 60, { title: 'Ana' }),
      slot('b', 'Forest', FRIDAY_20, 60, { title: 'Bo' }),
    );
    await app.refresh();
    expect(notices(phone.notifications)).toEqual([]);
    expect(phone.notifications.requests).toBe(requestsBefore);
    // What is known follows the lineup, so granting later does not bring up an old move.
    expect(JSON.parse(phone.secureStore.peek(KNOWN_SETS_KEY)!).a.start).toBe(FRIDAY_20.getTime() + HOUR);
  });

  it('forgets a set once its bookmark is removed', async () => {
    const { phone, served, app } = await bookmarkedPhone();
    await app.bookmarks.toggle(app.setById('a'));
    await app.idle();
    // Ana's entry must go along with her bookmark. If it stayed, her absence from the next lineup
    // could be announced as a removal.
    expect(Object.keys(JSON.parse(phone.secureStore.peek(KNOWN_SETS_KEY)!))).toEqual(['b']);
    served.doc = lineupOf(slot('b', 'Forest', FRIDAY_20, 60, { title: 'Bo' }));
    await app.refresh();
    expect(notices(phone.notifications)).toEqual([]);
  });
});
