/*
 * Exercises the bookmarks service against a fake secure store and fake notifications, with the
 * clock fixed at NOW. A toggle changes the in-memory map, may schedule or cancel a reminder, and
 * writes the map to the store as JSON, so the tests compare those three places. The service begins
 * reading the store when it is created. Tests therefore either await a toggle, which waits for
 * that read, or yield with a zero timeout before looking at the state.
 */
import { createFakeNotifications, createFakeSecureStore } from '../../platform/fakes';
import type { PermissionStatus } from '../../platform/types';
import { BOOKMARKS_KEY, createBookmarks } from '../bookmarksService';
import { makeSet, MIN } from './builders';

const NOW = Date.parse('2026-07-17T18:00:00Z');

/**
 * Permission defaults to granted, so tests about the prompt must pass another status. Seeded text
 * goes into the store before the service is created, because the service reads it straight away.
 */
function setup(opts: { permission?: PermissionStatus; stored?: Record<string, string> } = {}) {
  const secureStore = createFakeSecureStore(opts.stored ?? {});
  const notifications = createFakeNotifications({ permission: opts.permission ?? 'granted' });
  const warnings: string[] = [];
  const service = createBookmarks({
    secureStore,
    notifications,
    now: () => NOW,
    warn: (m) => warnings.push(m),
  });
  // Parses the raw stored text, so assertions see what a restart would read. When nothing has been
  // written, the fallback text parses to null, which differs from the empty object left after the
  // last bookmark is removed.
  const stored = () => JSON.parse(secureStore.peek(BOOKMARKS_KEY) ?? 'null');
  return { secureStore, notifications, warnings, service, stored };
}

/**
 * Overrides are spread last, so a test can replace the id or title while the start stays relative
 * to NOW.
 */
const startingIn = (ms: number, over: Parameters<typeof makeSet>[0] = {}) =>
  makeSet({ start: new Date(NOW + ms), end: new Date(NOW + ms + 60 * MIN), ...over });

describe('reminder boundaries', () => {
  // A reminder is due 10 minutes before the start and must lie strictly after now. At exactly 10
  // minutes it would be due at NOW itself, so none is made; one second more puts it at NOW + 1 s.
  it.each([
    ['9 minutes', 9 * MIN, false],
    ['exactly 10 minutes', 10 * MIN, false],
    ['10 minutes and 1 second', 10 * MIN + 1000, true],
    ['an hour', 60 * MIN, true],
    ['a set already playing', -5 * MIN, false],
  ])('a set starting in %s', async (_, ms, schedules) => {
    // The undetermined status makes the prompt observable: the request count shows that the user
    // is asked only when there is a reminder to schedule.
    const { service, notifications, stored } = setup({ permission: 'undetermined' });
    notifications.grantOnRequest(true);
    const set = startingIn(ms);
    await service.toggle(set);
    expect(service.isBookmarked(set.id)).toBe(true);
    expect(notifications.requests).toBe(schedules ? 1 : 0);
    expect(notifications.scheduled).toHaveLength(schedules ? 1 : 0);
    if (schedules) {
      expect(notifications.scheduled[0].request.date.getTime()).toBe(set.startDate.getTime() - 10 * MIN);
      expect(stored()).toEqual({ [String(set.id)]: { notificationId: notifications.scheduled[0].id } });
    } else {
      // A null notificationId still records the bookmark; it only says that there is no reminder
      // to cancel later.
      expect(stored()).toEqual({ [String(set.id)]: { notificationId: null } });
    }
  });

  it('schedules the reminder with its title, body, sound and data', async () => {
    const { service, notifications } = setup();
    await service.toggle(startingIn(30 * MIN, { title: 'Zoé', stage: { name: 'Forest', color: null } }));
    // The set starts at NOW + 30 min, so the reminder is due at NOW + 20 min. The body is the
    // stage name alone.
    expect(notifications.scheduled[0].request).toEqual({
      title: 'Zoé starts in 10 min',
      body: 'Forest',
      sound: true,
      data: { type: 'set_reminder' },
      date: new Date(NOW + 20 * MIN),
    });
  });
});

describe('ensureNotificationPermission', () => {
  // Columns are the current status, the answer a prompt would get, the expected result and the
  // number of prompts. A status already decided wins over the would-be answer: denied stays false
  // even though the user would grant.
  it.each([
    ['granted', false, true, 0],
    ['denied', true, false, 0],
    ['undetermined', true, true, 1],
    ['undetermined', false, false, 1],
  ] as const)('with the status %s (the user would grant: %p)', async (status, grant, result, requests) => {
    const { service, notifications } = setup({ permission: status });
    notifications.grantOnRequest(grant);
    expect(await service.ensureNotificationPermission()).toBe(result);
    expect(notifications.requests).toBe(requests);
  });

  it('counts a failed request as refused', async () => {
    const { service, notifications } = setup({ permission: 'undetermined' });
    // The request now rejects, and the service must turn that into false instead of passing the
    // error to its caller.
    notifications.requestPermission = async () => {
      throw new Error('no prompt');
    };
    expect(await service.ensureNotificationPermission()).toBe(false);
  });
});

describe('toggle', () => {
  it('bookmarks without a reminder when the prompt is refused', async () => {
    const { service, notifications, stored } = setup({ permission: 'undetermined' });
    // An hour ahead is far enough for a reminder, so the prompt does appear; only the refusal
    // keeps the reminder from being scheduled.
    const set = startingIn(60 * MIN);
    await service.toggle(set);
    expect(notifications.requests).toBe(1);
    expect(notifications.scheduled).toEqual([]);
    expect(stored()).toEqual({ [String(set.id)]: { notificationId: null } });
  });

  it('removes a bookmark and cancels its reminder', async () => {
    const { service, notifications, stored } = setup();
    const set = startingIn(60 * MIN);
    await service.toggle(set);
    // Kept from the first toggle, so that the cancelled id can be matched with the one that was
    // scheduled.
    const id = notifications.scheduled[0].id;
    await service.toggle(set);
    expect(notifications.cancelled).toEqual([id]);
    expect(service.isBookmarked(set.id)).toBe(false);
    expect(stored()).toEqual({});
  });

  it('removes a bookmark without a reminder and cancels nothing', async () => {
    const { service, notifications } = setup({
      stored: { [BOOKMARKS_KEY]: '{"5":{"notificationId":null}}' },
    });
    // The numeric id 5 has to match the stored key "5", so ids are compared as strings. The toggle
    // is also called without waiting for the load, yet it must see the stored entry and remove it
    // instead of adding a new one.
    await service.toggle(makeSet({ id: 5 }));
    expect(notifications.cancelled).toEqual([]);
    expect(service.getState().bookmarks.size).toBe(0);
  });

  it('removes the bookmark even when cancelling fails', async () => {
    const { service, notifications } = setup({
      stored: { [BOOKMARKS_KEY]: '{"5":{"notificationId":"n-1"}}' },
    });
    // A reminder that cannot be cancelled must not trap the bookmark: the toggle still resolves
    // and the entry goes.
    notifications.cancel = async () => {
      throw new Error('gone');
    };
    await service.toggle(makeSet({ id: 5 }));
    expect(service.isBookmarked(5)).toBe(false);
  });

  it('keeps two quick toggles of different sets, in memory and in the store', async () => {
    const { service, stored } = setup({ permission: 'undetermined' });
    const a = startingIn(60 * MIN);
    const b = startingIn(90 * MIN);
    // Both toggles start before either finishes, and each has a permission prompt to wait for. If
    // both built on the same starting map, the later result would drop the other set.
    await Promise.all([service.toggle(a), service.toggle(b)]);
    expect([...service.getState().bookmarks.keys()].sort()).toEqual([String(a.id), String(b.id)].sort());
    expect(Object.keys(stored()).sort()).toEqual([String(a.id), String(b.id)].sort());
  });

  it('toggling the same set twice in a row ends unbookmarked with no reminder left', async () => {
    const { service, notifications, stored } = setup();
    const set = startingIn(60 * MIN);
    // The second toggle has to see the result of the first. If both found the set unbookmarked,
    // each would add it and a reminder would be left behind.
    await Promise.all([service.toggle(set), service.toggle(set)]);
    expect(service.isBookmarked(set.id)).toBe(false);
    expect(notifications.scheduled).toEqual([]);
    expect(stored()).toEqual({});
  });

  it('fails and changes nothing when the permission status cannot be read', async () => {
    const { service, notifications, secureStore } = setup();
    notifications.getPermission = async () => {
      throw new Error('status unavailable');
    };
    // An error while reading the status rejects the toggle before any state change or write,
    // unlike a failed prompt, which counts as a refusal.
    await expect(service.toggle(startingIn(60 * MIN))).rejects.toThrow('status unavailable');
    expect(service.getState().bookmarks.size).toBe(0);
    expect(secureStore.writes).toEqual([]);
    // The next toggle still runs.
    await service.toggle(startingIn(5 * MIN));
    expect([...service.getState().bookmarks.keys()]).toHaveLength(1);
  });

  it('warns and bookmarks without a reminder when scheduling fails', async () => {
    const { service, notifications, warnings, stored } = setup();
    // Scheduling fails after permission was granted; the bookmark is kept with a null id, as if
    // there were no reminder.
    notifications.failNextSchedule('no channel');
    const set = startingIn(60 * MIN);
    await service.toggle(set);
    expect(warnings).toEqual(['Failed to schedule reminder: no channel']);
    expect(stored()).toEqual({ [String(set.id)]: { notificationId: null } });
  });

  it('warns and keeps the change in memory when the store write fails', async () => {
    const { service, secureStore, warnings } = setup();
    // The write failure becomes a warning and is not rolled back, so memory and store differ after
    // this toggle.
    secureStore.failNextWrite('disk full');
    const set = startingIn(60 * MIN);
    await service.toggle(set);
    expect(warnings).toEqual(['Failed to persist bookmarks: disk full']);
    expect(service.isBookmarked(set.id)).toBe(true);
  });

  it('publishes the new map before the write completes', async () => {
    const { service, secureStore } = setup();
    await service.toggle(startingIn(5 * MIN)); // loaded
    let resolveWrite = () => {};
    const original = secureStore.setItem;
    // The replacement write stays pending until resolveWrite is called and only then passes the
    // value to the real fake, which opens a window for checking the state mid-write.
    secureStore.setItem = (k, v) =>
      new Promise<void>((r) => (resolveWrite = () => void original(k, v).then(r)));
    const set = startingIn(5 * MIN);
    const done = service.toggle(set);
    // A zero timeout lets the queued promise steps run up to the blocked write; awaiting done here
    // would hang, since nothing has released it.
    await new Promise((r) => setTimeout(r, 0));
    expect(service.isBookmarked(set.id)).toBe(true);
    resolveWrite();
    await done;
  });
});

describe('set ids that are names of object members', () => {
  // A plain object inherits these names, so a lookup such as map["constructor"] finds something
  // even when no such bookmark exists. The first check, before any toggle, catches that.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'bookmarks and removes the set "%s", and keeps it across a restart',
    async (id) => {
      const { service, secureStore, notifications, stored } = setup();
      const set = startingIn(60 * MIN, { id });
      expect(service.isBookmarked(id)).toBe(false);
      await service.toggle(set);
      expect(service.isBookmarked(id)).toBe(true);
      // An own-property check is needed because stored()["toString"] would be found through the
      // prototype even if the key had not been saved.
      expect(Object.prototype.hasOwnProperty.call(stored(), id)).toBe(true);
      const reminder = notifications.scheduled[0].id;
      expect(stored()[id]).toEqual({ notificationId: reminder });

      // A second service on the same store and notifications plays the restart, so the reminder id
      // it cancels must have come from the stored text.
      const again = createBookmarks({ secureStore, notifications, now: () => NOW });
      await new Promise((r) => setTimeout(r, 0));
      expect(again.isBookmarked(id)).toBe(true);
      await again.toggle(set);
      expect(again.isBookmarked(id)).toBe(false);
      expect(notifications.cancelled).toEqual([reminder]);
      expect(secureStore.peek(BOOKMARKS_KEY)).toBe('{}');
    },
  );

  it('reads a stored "__proto__" member as a bookmark, not as the map\'s prototype', async () => {
    const { service, stored } = setup({
      stored: { [BOOKMARKS_KEY]: '{"__proto__":{"notificationId":"n-1"},"5":{"notificationId":null}}' },
    });
    await new Promise((r) => setTimeout(r, 0));
    // JSON.parse creates "__proto__" as an ordinary own member, so it must arrive as a key of the
    // map. Digits sort before underscores, hence the order.
    expect([...service.getState().bookmarks.keys()].sort()).toEqual(['5', '__proto__']);
    expect(service.isBookmarked('toString')).toBe(false);
    // Adding another set forces the whole map to be written again. Assigning to "__proto__" on a
    // plain object would set its prototype and lose the entry from the JSON.
    await service.toggle(startingIn(60 * MIN, { id: 7 }));
    expect(Object.keys(stored()).sort()).toEqual(['5', '7', '__proto__']);
  });
});

describe('loading', () => {
  it('reads the stored map, and bookmarks survive a restart', async () => {
    const first = setup();
    const set = startingIn(60 * MIN);
    await first.service.toggle(set);
    const second = createBookmarks({
      secureStore: first.secureStore,
      notifications: createFakeNotifications(),
      now: () => NOW,
    });
    // Reading is asynchronous, so a new service reports itself as not loaded until the event loop
    // has had a turn.
    expect(second.getState().loaded).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(second.getState()).toEqual({ loaded: true, bookmarks: first.service.getState().bookmarks });
  });

  it.each([
    [
      'malformed text',
      (s: ReturnType<typeof createFakeSecureStore>) => void s.setItem(BOOKMARKS_KEY, '{oops'),
    ],
    ['an unreadable store', (s: ReturnType<typeof createFakeSecureStore>) => s.failNextRead()],
  ])('starts empty and loaded after %s', async (_, spoil) => {
    const secureStore = createFakeSecureStore();
    // The store is spoiled before the service exists, because creation starts the read.
    spoil(secureStore);
    const service = createBookmarks({
      secureStore,
      notifications: createFakeNotifications(),
      now: () => NOW,
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(service.getState()).toEqual({ loaded: true, bookmarks: new Map() });
  });

  it('a toggle made before the read finishes keeps what was stored', async () => {
    const { service } = setup({ stored: { [BOOKMARKS_KEY]: '{"old":{"notificationId":null}}' } });
    const set = startingIn(5 * MIN);
    // If the toggle did not wait for the read, the map it saves would lack "old" and overwrite it.
    await service.toggle(set);
    expect([...service.getState().bookmarks.keys()].sort()).toEqual(['old', String(set.id)].sort());
  });
});
