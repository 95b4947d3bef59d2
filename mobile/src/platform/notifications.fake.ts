import { FailureSwitch, type FailWith } from './fakeFailure';
import type {
  DeliveredNotification,
  LocalNotificationRequest,
  NotificationData,
  NotificationResponse,
  NotificationsPort,
  PermissionStatus,
} from './types';

export interface ScheduledNotification {
  id: string;
  request: LocalNotificationRequest;
}

export interface FakeNotifications extends NotificationsPort {
  /** Sets what getPermission answers. */
  setPermission(status: PermissionStatus): void;
  /**
   * What a permission request does while the status is undetermined: grant
   * it (true) or leave the user's answer as "denied" (false, the default).
   * A request never changes a status already decided, as on a phone.
   */
  grantOnRequest(grant?: boolean): void;
  /** Number of requestPermission calls. */
  requests: number;
  /** The token getPushToken gives. */
  pushToken: string;
  /** The push project ids asked for, in order. */
  pushTokenRequests: string[];
  /** The next getPushToken rejects. */
  failPushToken(reason?: FailWith): void;
  /** The next schedule rejects. */
  failNextSchedule(reason?: FailWith): void;
  /** Notifications still scheduled, in the order they were scheduled; cancel removes them. */
  scheduled: ScheduledNotification[];
  /** Identifiers passed to cancel, in order. */
  cancelled: string[];
  /** What getDelivered lists; dismiss removes from it. */
  delivered: DeliveredNotification[];
  setDelivered(list: DeliveredNotification[]): void;
  /** Identifiers passed to dismiss, in order. */
  dismissed: string[];
  /** Sets what getLaunchResponse gives. */
  setLaunchResponse(response: NotificationResponse | null): void;
  /** Delivers a tap to every tap listener. */
  emitTap(response: NotificationResponse): void;
  tapListenerCount(): number;
  /** The rule installed with setPresentationHandler, or null. */
  presentationHandler: ((data: NotificationData | null) => boolean) | null;
  /** Asks the installed rule whether a notification with this data is shown; throws if none is installed. */
  present(data: NotificationData | null): boolean;
}

export function createFakeNotifications(
  initial: { permission?: PermissionStatus; pushToken?: string } = {},
): FakeNotifications {
  let permission: PermissionStatus = initial.permission ?? 'undetermined';
  let grant = false;
  let launchResponse: NotificationResponse | null = null;
  let nextId = 1;
  const pushFailure = new FailureSwitch('Fake push token failed');
  const scheduleFailure = new FailureSwitch('Fake scheduling failed');
  const tapListeners = new Set<(response: NotificationResponse) => void>();

  const fake: FakeNotifications = {
    requests: 0,
    pushToken: initial.pushToken ?? 'ExponentPushToken[fake-token]',
    pushTokenRequests: [],
    scheduled: [],
    cancelled: [],
    delivered: [],
    dismissed: [],
    presentationHandler: null,

    getPermission: async () => permission,
    requestPermission: async () => {
      fake.requests += 1;
      if (permission === 'undetermined') permission = grant ? 'granted' : 'denied';
      return permission;
    },
    getPushToken: async (projectId: string) => {
      fake.pushTokenRequests.push(projectId);
      pushFailure.check();
      return fake.pushToken;
    },
    setPresentationHandler: (decide: (data: NotificationData | null) => boolean) => {
      fake.presentationHandler = decide;
    },
    getDelivered: async () => [...fake.delivered],
    dismiss: async (identifier: string) => {
      fake.dismissed.push(identifier);
      fake.delivered = fake.delivered.filter((entry) => entry.identifier !== identifier);
    },
    getLaunchResponse: async () => launchResponse,
    addTapListener: (listener: (response: NotificationResponse) => void) => {
      const entry = (response: NotificationResponse) => listener(response);
      tapListeners.add(entry);
      return () => {
        tapListeners.delete(entry);
      };
    },
    schedule: async (request: LocalNotificationRequest) => {
      scheduleFailure.check();
      const id = `notification-${nextId++}`;
      fake.scheduled.push({ id, request });
      return id;
    },
    cancel: async (identifier: string) => {
      fake.cancelled.push(identifier);
      fake.scheduled = fake.scheduled.filter((entry) => entry.id !== identifier);
    },

    setPermission: (status) => {
      permission = status;
    },
    grantOnRequest: (on = true) => {
      grant = on;
    },
    failPushToken: (reason) => pushFailure.next(reason),
    failNextSchedule: (reason) => scheduleFailure.next(reason),
    setDelivered: (list) => {
      fake.delivered = [...list];
    },
    setLaunchResponse: (response) => {
      launchResponse = response;
    },
    emitTap: (response) => {
      for (const listener of [...tapListeners]) listener(response);
    },
    tapListenerCount: () => tapListeners.size,
    present: (data) => {
      if (!fake.presentationHandler) throw new Error('No presentation handler is installed');
      return fake.presentationHandler(data);
    },
  } satisfies FakeNotifications;
  return fake;
}
