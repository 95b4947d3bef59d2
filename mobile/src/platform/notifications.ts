/*
 * Adapts expo-notifications to the app's notification port. Calls go through a lazily loaded
 * module, and native answers are reduced to plain statuses, identifiers and data on the way back.
 * Asking for permission and scheduling both wait for the Android channel first, sharing one
 * remembered attempt to create it.
 */
import type * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  DeliveredNotification,
  LocalNotificationRequest,
  NotificationData,
  NotificationResponse,
  NotificationsPort,
  PermissionStatus,
} from './types';

type NotificationsModule = typeof ExpoNotifications;
/**
 * The import above is type-only and vanishes at compile time, so it does not load the module; this
 * stays null until the first use.
 */
let loaded: NotificationsModule | null = null;

// Loaded on first use: importing expo-notifications starts push-token
// auto-registration and prints an Expo Go warning, neither of which belongs
// in every test or screen that merely imports the platform.
function expoNotifications(): NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-notifications') as NotificationsModule;
  return loaded;
}

// Android shows nothing without a channel, and from Android 13 the permission
// prompt only appears once one exists. Pushes that name no channel land in
// "default" too.
export const ANDROID_CHANNEL_ID = 'default';
/**
 * Callers that arrive together share this promise, and a successful one is kept for the module's
 * life.
 */
let channelReady: Promise<void> | null = null;

function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  if (!channelReady) {
    const attempt = expoNotifications()
      .setNotificationChannelAsync(ANDROID_CHANNEL_ID, {
        name: 'Notifications',
        importance: expoNotifications().AndroidImportance.HIGH,
      })
      .then(() => undefined);
    channelReady = attempt;
    // This side branch only clears the remembered failure so that the next call tries again.
    // Callers hold the attempt itself and still see its rejection. The identity check keeps a late
    // failure from clearing a newer attempt.
    attempt.catch(() => {
      if (channelReady === attempt) channelReady = null;
    });
  }
  return channelReady;
}

/**
 * A status outside the two decided ones counts as undetermined.
 */
function toStatus(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

/**
 * Anything but an object, such as a string or undefined, becomes null. The fields inside are not
 * checked, so readers must not assume their types.
 */
function dataOf(notification: ExpoNotifications.Notification): NotificationData | null {
  const data: unknown = notification.request.content.data;
  return typeof data === 'object' && data !== null ? (data as NotificationData) : null;
}

function toResponse(response: ExpoNotifications.NotificationResponse): NotificationResponse {
  return { identifier: response.notification.request.identifier, data: dataOf(response.notification) };
}

export const notifications = {
  getPermission: async () => toStatus((await expoNotifications().getPermissionsAsync()).status),
  requestPermission: async () => {
    // If the channel cannot be created, this rejects and the user is not prompted.
    await ensureChannel();
    return toStatus((await expoNotifications().requestPermissionsAsync()).status);
  },
  getPushToken: async (projectId: string) => {
    const token = await expoNotifications().getExpoPushTokenAsync({ projectId });
    return token.data;
  },
  setPresentationHandler: (decide: (data: NotificationData | null) => boolean) => {
    expoNotifications().setNotificationHandler({
      handleNotification: async (notification) => {
        // Stays true when decide throws, so the notification is still shown with sound.
        let show = true;
        try {
          show = decide(dataOf(notification));
        } catch {
          // A faulty rule should not swallow the notification.
        }
        return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
      },
    });
  },
  getDelivered: async (): Promise<DeliveredNotification[]> => {
    const presented = await expoNotifications().getPresentedNotificationsAsync();
    return presented.map((notification) => ({
      identifier: notification.request.identifier,
      data: dataOf(notification),
    }));
  },
  dismiss: (identifier: string) => expoNotifications().dismissNotificationAsync(identifier),
  getLaunchResponse: async () => {
    const response = expoNotifications().getLastNotificationResponse();
    return response ? toResponse(response) : null;
  },
  // The caller must keep the returned function and call it to stop listening.
  addTapListener: (listener: (response: NotificationResponse) => void) => {
    const subscription = expoNotifications().addNotificationResponseReceivedListener((response) =>
      listener(toResponse(response)),
    );
    return () => subscription.remove();
  },
  // Sound defaults to on: undefined becomes true, while an explicit false stays silent. The
  // resolved identifier is the one cancel expects.
  schedule: async (request: LocalNotificationRequest) => {
    await ensureChannel();
    return expoNotifications().scheduleNotificationAsync({
      content: {
        title: request.title,
        body: request.body,
        sound: request.sound ?? true,
        data: request.data,
      },
      trigger: {
        type: expoNotifications().SchedulableTriggerInputTypes.DATE,
        date: request.date,
        channelId: ANDROID_CHANNEL_ID,
      },
    });
  },
  cancel: (identifier: string) => expoNotifications().cancelScheduledNotificationAsync(identifier),
} satisfies NotificationsPort;
