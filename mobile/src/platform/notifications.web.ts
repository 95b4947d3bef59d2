import type {
  LocalNotificationRequest,
  NotificationData,
  NotificationResponse,
  NotificationsPort,
  PermissionStatus,
} from './types';

// The browser's Notification API while the page is open. Nothing arrives by
// push here, so the presentation rule applies to local notifications as they
// come due. Pending ones are remembered in localStorage and re-armed when the
// page loads again, so a reload does not silently drop a reminder.

export const PUSH_UNAVAILABLE_MESSAGE = 'Push notifications are not available on the web';
export const SCHEDULED_STORAGE_KEY = 'vorla-scheduled-notifications';

// setTimeout fires at once for delays past 2^31 - 1 ms (about 24.8 days).
const MAX_TIMER_DELAY = 2_147_483_647;
// How long re-arming the stored reminders waits for an idle moment at most.
const RESTORE_WAIT_MS = 1_000;

interface StoredRequest {
  id: string;
  title: string;
  body: string;
  sound?: boolean;
  data: NotificationData;
  at: number;
}

function notificationApi(): typeof Notification | undefined {
  return (globalThis as { Notification?: typeof Notification }).Notification;
}

function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    // Reading localStorage throws when the browser blocks site storage.
    return undefined;
  }
}

function toStatus(permission: string): PermissionStatus {
  if (permission === 'granted' || permission === 'denied') return permission;
  return 'undetermined';
}

function isStoredRequest(value: unknown): value is StoredRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<StoredRequest>;
  return (
    typeof r.id === 'string' &&
    typeof r.title === 'string' &&
    typeof r.body === 'string' &&
    typeof r.at === 'number' &&
    typeof r.data === 'object' &&
    r.data !== null
  );
}

export function createWebNotifications() {
  let decide: ((data: NotificationData | null) => boolean) | null = null;
  const pending = new Map<string, { request: StoredRequest; timer: ReturnType<typeof setTimeout> }>();
  const shown = new Map<string, { notification: Notification; data: NotificationData }>();
  const tapListeners = new Set<(response: NotificationResponse) => void>();
  let counter = 0;

  function save() {
    const store = storage();
    if (!store) return;
    try {
      const requests = [...pending.values()].map((entry) => entry.request);
      if (requests.length === 0) store.removeItem(SCHEDULED_STORAGE_KEY);
      else store.setItem(SCHEDULED_STORAGE_KEY, JSON.stringify(requests));
    } catch {
      // Full or blocked storage only costs the reminders of a later reload.
    }
  }

  function present(request: StoredRequest) {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    if (decide) {
      try {
        if (!decide(request.data)) return;
      } catch {
        // A faulty rule should not swallow the notification.
      }
    }
    let notification: Notification;
    try {
      notification = new api(request.title, {
        body: request.body,
        data: request.data,
        silent: request.sound === false,
        // Two open tabs re-arm the same reminder; one tag shows it once.
        tag: request.id,
      });
    } catch {
      // Some mobile browsers only show notifications from a service worker.
      return;
    }
    const { id, data } = request;
    shown.set(id, { notification, data });
    notification.onclose = () => {
      if (shown.get(id)?.notification === notification) shown.delete(id);
    };
    notification.onclick = () => {
      if (typeof window !== 'undefined' && typeof window.focus === 'function') window.focus();
      notification.close();
      shown.delete(id);
      for (const listener of [...tapListeners]) listener({ identifier: id, data });
    };
  }

  function arm(request: StoredRequest) {
    const delay = request.at - Date.now();
    const timer =
      delay > MAX_TIMER_DELAY
        ? setTimeout(() => arm(request), MAX_TIMER_DELAY)
        : setTimeout(
            () => {
              pending.delete(request.id);
              save();
              present(request);
            },
            Math.max(0, delay),
          );
    pending.set(request.id, { request, timer });
  }

  function restore() {
    const raw = storage()?.getItem(SCHEDULED_STORAGE_KEY);
    if (!raw) return;
    let stored: unknown;
    try {
      stored = JSON.parse(raw);
    } catch {
      stored = [];
    }
    const now = Date.now();
    // Reminders that came due while the page was closed are stale: drop them.
    for (const request of Array.isArray(stored) ? stored : []) {
      if (isStoredRequest(request) && request.at > now && !pending.has(request.id)) arm(request);
    }
    save();
  }

  // The first read of localStorage holds the page up while the browser opens it, so an
  // earlier visit's reminders are re-armed once the page is idle after its first frame,
  // or before an operation that changes them if one comes first.
  let restored = false;
  function ensureRestored() {
    if (restored) return;
    restored = true;
    restore();
  }
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(ensureRestored, { timeout: RESTORE_WAIT_MS });
  } else {
    setTimeout(ensureRestored, 0);
  }

  return {
    getPermission: async () => {
      const api = notificationApi();
      return api ? toStatus(api.permission) : 'denied';
    },
    requestPermission: async () => {
      const api = notificationApi();
      if (!api) return 'denied';
      if (api.permission !== 'default') return toStatus(api.permission);
      return toStatus(await api.requestPermission());
    },
    getPushToken: async (_projectId: string): Promise<string> => {
      throw new Error(PUSH_UNAVAILABLE_MESSAGE);
    },
    setPresentationHandler: (rule: (data: NotificationData | null) => boolean) => {
      decide = rule;
    },
    getDelivered: async () =>
      [...shown.entries()].map(([identifier, entry]) => ({ identifier, data: entry.data })),
    dismiss: async (identifier: string) => {
      const entry = shown.get(identifier);
      shown.delete(identifier);
      entry?.notification.close();
    },
    getLaunchResponse: async () => null,
    addTapListener: (listener: (response: NotificationResponse) => void) => {
      tapListeners.add(listener);
      return () => {
        tapListeners.delete(listener);
      };
    },
    schedule: async (request: LocalNotificationRequest) => {
      ensureRestored();
      counter += 1;
      const id = `local-${Date.now().toString(36)}-${counter}`;
      arm({
        id,
        title: request.title,
        body: request.body,
        sound: request.sound,
        data: request.data,
        at: request.date.getTime(),
      });
      save();
      return id;
    },
    cancel: async (identifier: string) => {
      ensureRestored();
      const entry = pending.get(identifier);
      if (!entry) return;
      clearTimeout(entry.timer);
      pending.delete(identifier);
      save();
    },
  } satisfies NotificationsPort;
}

export const notifications: NotificationsPort = createWebNotifications();
