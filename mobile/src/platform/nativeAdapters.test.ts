/*
 * Checks how the native notification, alert and share adapters translate between the app's own
 * shapes and those of expo-notifications and React Native. The Expo module is replaced by mock
 * functions, while Alert and Share are spied on, so no real prompt, alert or sheet opens. Tests
 * feed a native answer in and look at the adapter's result, or call the adapter and look at the
 * arguments it passed on. Callbacks handed to Expo are taken from the mock's last call and invoked
 * by hand.
 */
import { Alert, Platform, Share } from 'react-native';
import * as Notifications from 'expo-notifications';

import { alerts } from './alerts';
import { notifications } from './notifications';
import { share } from './share';

// Jest hoists this call above the imports, so the adapter's lazy require receives these functions
// as well. The enum values are needed because the adapter reads them while building its channel
// and trigger.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[xyz]' })),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPresentedNotificationsAsync: jest.fn(),
  getLastNotificationResponse: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'native-id'),
}));

const mocked = jest.mocked(Notifications);

/**
 * Holds just the fields the adapter reads, hence the cast. Data may be null, to cover a
 * notification without a payload.
 */
function notification(identifier: string, data: Record<string, unknown> | null) {
  return {
    date: 0,
    request: { identifier, content: { data }, trigger: null },
  } as unknown as Notifications.Notification;
}

// Also puts back Platform.OS where a test replaced it, so the Android cases do not leak into later
// ones.
afterEach(() => jest.restoreAllMocks());

describe('native notifications', () => {
  it.each(['granted', 'denied', 'undetermined'] as const)('reports the permission %s', async (status) => {
    mocked.getPermissionsAsync.mockResolvedValue({ status } as Notifications.NotificationPermissionsStatus);
    expect(await notifications.getPermission()).toBe(status);
  });

  it('creates the Android channel before asking, so the prompt can appear', async () => {
    // On other platforms no channel is made. The adapter remembers a created channel for the
    // module's life, so this must stay the first test here to reach that step on Android; after an
    // earlier one, only 'request' would be recorded.
    jest.replaceProperty(Platform, 'OS', 'android');
    const order: string[] = [];
    mocked.setNotificationChannelAsync.mockImplementation(async () => {
      order.push('channel');
      return null;
    });
    mocked.requestPermissionsAsync.mockImplementation(async () => {
      order.push('request');
      return { status: 'granted' } as Notifications.NotificationPermissionsStatus;
    });
    expect(await notifications.requestPermission()).toBe('granted');
    expect(order).toEqual(['channel', 'request']);
  });

  // Expo answers with an object of type and data; the adapter gives back the bare data string.
  it('asks for the push token of the given project', async () => {
    expect(await notifications.getPushToken('project-1')).toBe('ExponentPushToken[xyz]');
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
  });

  // One yes or no drives banner, list and sound together, while the badge stays false in both
  // rows.
  it.each([
    [true, { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }],
    [
      false,
      { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false },
    ],
  ])('turns the presentation decision %s into the behaviour', async (decision, behaviour) => {
    const decide = jest.fn(() => decision);
    notifications.setPresentationHandler(decide);
    // The adapter gives Expo a handler of its own around decide, so the test fetches that handler
    // and calls it as Expo would.
    const handler = mocked.setNotificationHandler.mock.lastCall?.[0];
    expect(await handler?.handleNotification(notification('n1', { conversationId: 'c1' }))).toEqual(
      behaviour,
    );
    expect(decide).toHaveBeenCalledWith({ conversationId: 'c1' });
  });

  // The three routes must yield the same shape, with missing data kept as null.
  it('names delivered notifications, taps and the launch tap by request identifier and data', async () => {
    mocked.getPresentedNotificationsAsync.mockResolvedValue([
      notification('n1', { threadId: 't1' }),
      notification('n2', null),
    ]);
    expect(await notifications.getDelivered()).toEqual([
      { identifier: 'n1', data: { threadId: 't1' } },
      { identifier: 'n2', data: null },
    ]);

    // Serves as both the launch tap and the live tap. Its actionIdentifier must not appear in
    // either result.
    const tap = { notification: notification('n3', { postId: 'p1' }), actionIdentifier: 'default' };
    mocked.getLastNotificationResponse.mockReturnValue(tap);
    expect(await notifications.getLaunchResponse()).toEqual({ identifier: 'n3', data: { postId: 'p1' } });

    const remove = jest.fn();
    mocked.addNotificationResponseReceivedListener.mockReturnValue({ remove });
    const listener = jest.fn();
    const stop = notifications.addTapListener(listener);
    mocked.addNotificationResponseReceivedListener.mock.lastCall?.[0](tap);
    expect(listener).toHaveBeenCalledWith({ identifier: 'n3', data: { postId: 'p1' } });
    // The returned function has to end the native subscription, which is what the remove mock
    // shows.
    stop();
    expect(remove).toHaveBeenCalled();
  });

  it('schedules with a date trigger and the given content', async () => {
    const date = new Date('2025-07-10T19:50:00Z');
    const id = await notifications.schedule({
      title: 'Soon',
      body: 'Nova',
      sound: true,
      data: { setId: 's1' },
      date,
    });
    expect(id).toBe('native-id');
    // The content must match in full, but the trigger is matched loosely because the adapter also
    // adds a channel id.
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: 'Soon', body: 'Nova', sound: true, data: { setId: 's1' } },
      trigger: expect.objectContaining({ type: 'date', date }),
    });
  });
});

describe('native alerts', () => {
  it('passes buttons and options through, dismissable by default', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: 'Cancel', style: 'cancel' as const }];
    const onDismiss = jest.fn();
    // The first call leaves cancelable out and expects true; the second shows that an explicit
    // false survives the default.
    alerts.alert('Delete?', 'Gone for good', buttons, { onDismiss });
    alerts.alert('Update', undefined, undefined, { cancelable: false });
    expect(alert.mock.calls).toEqual([
      ['Delete?', 'Gone for good', buttons, { cancelable: true, onDismiss }],
      ['Update', undefined, undefined, { cancelable: false, onDismiss: undefined }],
    ]);
  });
});

describe('native share', () => {
  it('puts the link into the text on Android, whose share sheet drops urls', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const shareSheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    // The message and the link are joined by a line break, and the title is passed twice: in the
    // content and as the Android dialog's title.
    await share.share({ message: 'Add me', url: 'https://vorla.live/add/u1', title: 'Invite' });
    expect(shareSheet).toHaveBeenCalledWith(
      { message: 'Add me\nhttps://vorla.live/add/u1', title: 'Invite' },
      { dialogTitle: 'Invite' },
    );
  });
});
