/*
 * Runs the web notifications port against in-memory doubles of the browser's Notification and
 * localStorage, under Jest's fake clock. Each test creates a port, schedules reminders relative to
 * the fake time, advances the timers and then reads `BrowserNotification.shown` or the port's
 * delivered list. The doubles are reset before each test, because the port looks them up through
 * `globalThis` whenever it needs them. A page reload is played by clearing the timers and creating
 * a second port over the same storage.
 */
import { PUSH_UNAVAILABLE_MESSAGE, SCHEDULED_STORAGE_KEY, createWebNotifications } from './notifications.web';
import type { LocalNotificationRequest, NotificationData } from './types';

// Stand-ins for the browser's Notification and localStorage.
class BrowserNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static asked = 0;
  static shown: BrowserNotification[] = [];
  static async requestPermission(): Promise<NotificationPermission> {
    // Counted so that a test can prove a settled permission is not asked for again.
    BrowserNotification.asked += 1;
    // The answer also becomes the current permission, so a second request sees 'denied' and
    // returns without asking.
    BrowserNotification.permission = BrowserNotification.answer;
    return BrowserNotification.answer;
  }

  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Entries stay here after closing, in the order shown; what is still open has to be read from
    // `closed` or from the port.
    BrowserNotification.shown.push(this);
  }

  close() {
    // `onclose` runs once however often the notification is closed.
    if (this.closed) return;
    this.closed = true;
    // The handler runs synchronously, so the port's delivered list is up to date as soon as
    // `close()` returns.
    this.onclose?.();
  }
}

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => {
      items.delete(key);
    },
    setItem: (key, value) => {
      // Real storage keeps strings only, so values are converted the same way here.
      items.set(key, String(value));
    },
  };
}

/**
 * Both members are optional so that tests can delete them to play a browser without them.
 */
const globals = globalThis as { Notification?: unknown; localStorage?: unknown };
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The due time counts from the fake clock, so call this inside a test. `extra` is spread last and
 * replaces whole fields: passing `data` drops the default `type` and `setId`.
 */
function reminder(inMs: number, extra: Partial<LocalNotificationRequest> = {}): LocalNotificationRequest {
  return {
    title: 'Starts in 10 minutes',
    body: 'Nova Lights on Main Stage',
    data: { type: 'set_reminder', setId: 's1' },
    date: new Date(Date.now() + inMs),
    ...extra,
  };
}

beforeEach(() => {
  // The clock is faked before any port exists, since a port sets a timer as soon as it is created.
  jest.useFakeTimers({ now: new Date('2025-07-10T18:00:00Z') });
  BrowserNotification.permission = 'granted';
  BrowserNotification.answer = 'granted';
  BrowserNotification.asked = 0;
  BrowserNotification.shown = [];
  globals.Notification = BrowserNotification;
  // A fresh store per test; a leftover reminder would otherwise be re-armed by the next test's
  // port.
  globals.localStorage = memoryStorage();
});

afterEach(() => {
  jest.useRealTimers();
  delete globals.Notification;
  delete globals.localStorage;
});

describe('web notifications: permission and push', () => {
  it.each<[NotificationPermission, string]>([
    ['default', 'undetermined'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('reads the browser permission %s as %s', async (browser, expected) => {
    BrowserNotification.permission = browser;
    expect(await createWebNotifications().getPermission()).toBe(expected);
  });

  it('asks the browser only while undecided, and reports the answer', async () => {
    const port = createWebNotifications();
    // Set after the port was created, which works because the port reads the permission at each
    // call.
    BrowserNotification.permission = 'default';
    BrowserNotification.answer = 'denied';
    expect(await port.requestPermission()).toBe('denied');
    expect(await port.requestPermission()).toBe('denied');
    expect(BrowserNotification.asked).toBe(1);
  });

  it('reports denied where the browser has no notifications', async () => {
    delete globals.Notification;
    const port = createWebNotifications();
    expect(await port.getPermission()).toBe('denied');
    expect(await port.requestPermission()).toBe('denied');
  });

  it('has no push token', async () => {
    await expect(createWebNotifications().getPushToken('project')).rejects.toThrow(PUSH_UNAVAILABLE_MESSAGE);
  });
});

describe('web notifications: local schedule', () => {
  it('shows a scheduled notification when it comes due, not before', async () => {
    const port = createWebNotifications();
    await port.schedule(reminder(10 * MINUTE, { sound: false }));
    // One millisecond short of due: 599,999 of 600,000 ms.
    jest.advanceTimersByTime(10 * MINUTE - 1);
    expect(BrowserNotification.shown).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(BrowserNotification.shown).toHaveLength(1);
    const [shown] = BrowserNotification.shown;
    expect(shown.title).toBe('Starts in 10 minutes');
    expect(shown.options).toMatchObject({
      body: 'Nova Lights on Main Stage',
      data: { type: 'set_reminder', setId: 's1' },
      silent: true,
    });
  });

  it('waits out delays longer than a browser timer can hold', async () => {
    const port = createWebNotifications();
    // 30 days are 2,592,000,000 ms, above the timer limit of 2,147,483,647. The port first waits
    // the limit, then arms again for the remaining 444,516,353 ms.
    await port.schedule(reminder(30 * DAY));
    // 25 days are 2,160,000,000 ms, just past the first timer, so this catches a port that shows
    // the reminder when that timer ends.
    jest.advanceTimersByTime(25 * DAY);
    expect(BrowserNotification.shown).toHaveLength(0);
    jest.advanceTimersByTime(5 * DAY);
    expect(BrowserNotification.shown).toHaveLength(1);
  });

  it('never shows a cancelled notification', async () => {
    const port = createWebNotifications();
    const id = await port.schedule(reminder(MINUTE));
    // The clock has not moved since the first call, so only the port's counter keeps the two ids
    // apart.
    const other = await port.schedule(reminder(MINUTE, { title: 'Other' }));
    expect(other).not.toBe(id);
    await port.cancel(id);
    jest.advanceTimersByTime(2 * MINUTE);
    expect(BrowserNotification.shown.map((n) => n.title)).toEqual(['Other']);
  });

  it('shows nothing when permission was withdrawn before it came due', async () => {
    const port = createWebNotifications();
    await port.schedule(reminder(MINUTE));
    // Permission is checked again when the reminder comes due; having been granted at scheduling
    // time is not enough.
    BrowserNotification.permission = 'denied';
    jest.advanceTimersByTime(MINUTE);
    expect(BrowserNotification.shown).toHaveLength(0);
  });

  it('lets the presentation rule decide, given the notification data', async () => {
    const port = createWebNotifications();
    // Returns false for 's1' and true for 's2', so one of the two reminders due together is held
    // back.
    const decide = jest.fn((data: NotificationData | null) => data?.setId !== 's1');
    port.setPresentationHandler(decide);
    await port.schedule(reminder(MINUTE));
    await port.schedule(reminder(MINUTE, { data: { setId: 's2' } }));
    jest.advanceTimersByTime(MINUTE);
    expect(decide).toHaveBeenCalledWith({ type: 'set_reminder', setId: 's1' });
    expect(BrowserNotification.shown.map((n) => n.options.data)).toEqual([{ setId: 's2' }]);
  });
});

describe('web notifications: tray and taps', () => {
  it('lists shown notifications until they are closed or dismissed', async () => {
    const port = createWebNotifications();
    const first = await port.schedule(reminder(MINUTE));
    const second = await port.schedule(reminder(MINUTE, { data: { conversationId: 'c1' } }));
    jest.advanceTimersByTime(MINUTE);
    expect(await port.getDelivered()).toEqual([
      { identifier: first, data: { type: 'set_reminder', setId: 's1' } },
      { identifier: second, data: { conversationId: 'c1' } },
    ]);
    // Covers both ways out of the list: a close from the browser's side reaches the port through
    // `onclose`, while `dismiss` removes the entry and closes the notification itself.
    BrowserNotification.shown[0].close();
    await port.dismiss(second);
    expect(BrowserNotification.shown[1].closed).toBe(true);
    expect(await port.getDelivered()).toEqual([]);
  });

  it('reports a tap to the listeners still subscribed, and closes the notification', async () => {
    const port = createWebNotifications();
    const kept = jest.fn();
    const dropped = jest.fn();
    port.addTapListener(kept);
    // The returned function is called at once, so this listener is gone before the tap.
    port.addTapListener(dropped)();
    const id = await port.schedule(reminder(MINUTE, { data: { threadId: 't1', postId: 'p9' } }));
    jest.advanceTimersByTime(MINUTE);
    // Calls the handler the port assigned, as a click in the browser would.
    BrowserNotification.shown[0].onclick?.();
    expect(kept).toHaveBeenCalledWith({ identifier: id, data: { threadId: 't1', postId: 'p9' } });
    expect(dropped).not.toHaveBeenCalled();
    expect(BrowserNotification.shown[0].closed).toBe(true);
    expect(await port.getDelivered()).toEqual([]);
    // Taps reach the app through listeners only; the launch response stays null even after one.
    expect(await port.getLaunchResponse()).toBeNull();
  });
});

describe('web notifications: across a reload', () => {
  it('re-arms pending notifications and drops cancelled and overdue ones', async () => {
    const before = createWebNotifications();
    const kept = await before.schedule(reminder(30 * MINUTE, { title: 'Kept' }));
    const cancelled = await before.schedule(reminder(30 * MINUTE, { title: 'Cancelled' }));
    await before.schedule(reminder(5 * MINUTE, { title: 'Overdue' }));
    await before.cancel(cancelled);

    // The page goes away for ten minutes, then loads again.
    jest.clearAllTimers();
    // Moves the clock without running timers. 'Overdue' is now five minutes late, and 'Kept' has
    // 20 of its 30 minutes left.
    jest.setSystemTime(Date.now() + 10 * MINUTE);
    const after = createWebNotifications();
    jest.advanceTimersByTime(20 * MINUTE);

    expect(BrowserNotification.shown.map((n) => n.title)).toEqual(['Kept']);
    expect(await after.getDelivered()).toEqual([
      { identifier: kept, data: { type: 'set_reminder', setId: 's1' } },
    ]);
    // When the last pending reminder fires, the port removes the storage entry instead of saving
    // an empty list.
    expect((globals.localStorage as Storage).getItem(SCHEDULED_STORAGE_KEY)).toBeNull();
  });

  it('keeps the stored reminders when the page schedules another straight after loading', async () => {
    const before = createWebNotifications();
    await before.schedule(reminder(30 * MINUTE, { title: 'Kept' }));

    jest.clearAllTimers();
    // No timer runs before the next call, so the port's deferred restore is still waiting and
    // `schedule` has to load the stored list itself.
    const after = createWebNotifications();
    await after.schedule(reminder(10 * MINUTE, { title: 'New' }));
    jest.advanceTimersByTime(30 * MINUTE);

    expect(BrowserNotification.shown.map((n) => n.title)).toEqual(['New', 'Kept']);
  });

  it('cancels a stored reminder straight after loading', async () => {
    const before = createWebNotifications();
    const id = await before.schedule(reminder(30 * MINUTE, { title: 'Cancelled' }));

    jest.clearAllTimers();
    const after = createWebNotifications();
    // `cancel` finds only reminders that are already armed, so without restoring first it would
    // return early and the reminder would still appear.
    await after.cancel(id);
    jest.advanceTimersByTime(30 * MINUTE);

    expect(BrowserNotification.shown).toEqual([]);
    expect((globals.localStorage as Storage).getItem(SCHEDULED_STORAGE_KEY)).toBeNull();
  });

  it('still schedules when the stored list is unreadable', async () => {
    // The port treats text that does not parse as an empty list, so the error never reaches
    // `schedule`.
    (globals.localStorage as Storage).setItem(SCHEDULED_STORAGE_KEY, '{not json');
    const port = createWebNotifications();
    await port.schedule(reminder(MINUTE));
    jest.advanceTimersByTime(MINUTE);
    expect(BrowserNotification.shown).toHaveLength(1);
  });
});
