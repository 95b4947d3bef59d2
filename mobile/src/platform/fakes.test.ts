/*
 * Pins down how the in-memory platform fakes behave, so that tests built on them can rely on it.
 * The usual pattern is to build a fake, arm a failure or set a state, call the port method as the
 * app would, and then read what the fake recorded. A failure has to be armed before the call it is
 * meant to hit. Each test makes its own fakes, so no state carries over between them.
 */
import {
  createFakeAlerts,
  createFakeAppState,
  createFakeCacheFiles,
  createFakeClipboard,
  createFakeHaptics,
  createFakeLinks,
  createFakeNotifications,
  createFakePlatform,
  createFakeSecureStore,
  createFakeShare,
  createFakeUpdates,
} from './fakes';
import type { AppStateStatus, NotificationData } from './types';

describe('fake secure store', () => {
  it('starts from the given contents and shows every change', async () => {
    const store = createFakeSecureStore({ auth_token: 't1' });
    expect(await store.getItem('auth_token')).toBe('t1');
    await store.setItem('auth_user', '{}');
    await store.deleteItem('auth_token');
    expect(store.contents()).toEqual({ auth_user: '{}' });
    // The log keeps the order of the calls, and a delete appears in it as a null value.
    expect(store.writes).toEqual([
      { key: 'auth_user', value: '{}' },
      { key: 'auth_token', value: null },
    ]);
  });

  it('fails only the next read', async () => {
    const store = createFakeSecureStore({ k: 'v' });
    store.failNextRead('locked');
    await expect(store.getItem('k')).rejects.toThrow('locked');
    // The second read shows that the failure was used up and that the stored value survived it.
    expect(await store.getItem('k')).toBe('v');
  });

  // Both rows run the same body, since a set and a delete must each honour failNextWrite.
  it.each([
    ['setItem', (s: ReturnType<typeof createFakeSecureStore>) => s.setItem('k', 'new')],
    ['deleteItem', (s: ReturnType<typeof createFakeSecureStore>) => s.deleteItem('k')],
  ])('fails the next write (%s) without changing anything, then writes again', async (_name, write) => {
    const store = createFakeSecureStore({ k: 'old' });
    store.failNextWrite();
    await expect(write(store)).rejects.toThrow();
    expect(store.peek('k')).toBe('old');
    // A failed write stays out of the log, unlike a failed update check or haptics call, which is
    // still counted.
    expect(store.writes).toEqual([]);
    await write(store);
    // The loose check fits both rows: the retry leaves 'new' after setItem and no 'old' after
    // deleteItem.
    expect(store.peek('k')).not.toBe('old');
  });

  it('fails every read while failReads is on, and not after', async () => {
    const store = createFakeSecureStore({ k: 'v' });
    store.failReads(true);
    await expect(store.getItem('k')).rejects.toThrow();
    await expect(store.getItem('k')).rejects.toThrow();
    // A write succeeds while reads are failing, so the two kinds of failure are switched
    // separately.
    await store.setItem('k', 'w');
    store.failReads(false);
    expect(await store.getItem('k')).toBe('w');
  });
});

describe('fake cache files', () => {
  it('reads what was written and rejects a missing file', async () => {
    const files = createFakeCacheFiles();
    // For a missing file, exists gives a plain false while readText rejects.
    expect(await files.exists('lineup.json')).toBe(false);
    await expect(files.readText('lineup.json')).rejects.toThrow();
    await files.writeText('lineup.json', '{"sets":[]}');
    expect(await files.exists('lineup.json')).toBe(true);
    expect(await files.readText('lineup.json')).toBe('{"sets":[]}');
  });

  it('fails the next read or write once, keeping the old file', async () => {
    const files = createFakeCacheFiles({ 'lineup.json': 'old' });
    files.failNextWrite();
    await expect(files.writeText('lineup.json', 'new')).rejects.toThrow();
    files.failNextRead();
    await expect(files.readText('lineup.json')).rejects.toThrow();
    // This one read proves two things: the refused write left 'old' in place, and the read failure
    // fired just once.
    expect(await files.readText('lineup.json')).toBe('old');
  });
});

describe('fake app state', () => {
  it('tells subscribed listeners about changes only', () => {
    const appState = createFakeAppState();
    const seen: AppStateStatus[] = [];
    const stop = appState.addListener((status) => seen.push(status));
    // The fake starts out active, so this call changes nothing and must not reach the listener.
    appState.set('active');
    appState.set('background');
    appState.set('active');
    stop();
    appState.set('background');
    // Of the four set calls two are seen: the first repeated the current status and the last came
    // after stop().
    expect(seen).toEqual(['background', 'active']);
    // The status still moves on when nobody is listening.
    expect(appState.current()).toBe('background');
    expect(appState.listenerCount()).toBe(0);
  });
});

describe('fake updates', () => {
  it('answers as scripted and counts calls, failed ones too', async () => {
    const updates = createFakeUpdates({ isAvailable: true });
    expect(updates.isEnabled()).toBe(true);
    updates.failNextCheck('offline');
    await expect(updates.checkForUpdate()).rejects.toThrow('offline');
    expect(await updates.checkForUpdate()).toEqual({ isAvailable: true });
    updates.failNextFetch();
    await expect(updates.fetchUpdate()).rejects.toThrow();
    await updates.fetchUpdate();
    await updates.reload();
    // Two checks are the rejected one and the answered one; fetches add up the same way, and
    // reload ran once.
    expect([updates.checks, updates.fetches, updates.reloads]).toEqual([2, 2, 1]);
    // The flag is read on each isEnabled call, so a test can flip it midway.
    updates.enabled = false;
    expect(updates.isEnabled()).toBe(false);
  });
});

describe('fake alerts', () => {
  it('records each alert as given and presses a button of the newest open one', () => {
    const alerts = createFakeAlerts();
    const deleted = jest.fn();
    const buttons = [
      { text: 'Cancel', style: 'cancel' as const },
      { text: 'Delete', style: 'destructive' as const, onPress: deleted },
    ];
    alerts.alert('Delete post?', 'This cannot be undone.', buttons);
    expect(alerts.alerts).toEqual([
      { title: 'Delete post?', message: 'This cannot be undone.', buttons, options: undefined, open: true },
    ]);
    alerts.press('Delete');
    expect(deleted).toHaveBeenCalledTimes(1);
    expect(alerts.latest()).toBeUndefined();
    // The first press closed the alert, so the same label now finds nothing to press.
    expect(() => alerts.press('Delete')).toThrow('No alert is open');
  });

  it('offers OK on an alert without buttons and names the buttons a wrong press missed', () => {
    const alerts = createFakeAlerts();
    alerts.alert("Couldn't post", 'Network down');
    // The error lists the labels that could have been pressed, and the alert stays open, which is
    // why OK still works on the next line.
    expect(() => alerts.press('Retry')).toThrow('"OK"');
    alerts.press('OK');
    expect(alerts.alerts[0].open).toBe(false);
  });

  it('presses the newest open alert when one opens another', () => {
    const alerts = createFakeAlerts();
    alerts.alert('Block?', undefined, [
      { text: 'Block', onPress: () => alerts.alert("Couldn't block", 'x') },
    ]);
    alerts.press('Block');
    expect(alerts.latest()?.title).toBe("Couldn't block");
    alerts.press('OK');
  });

  it('dismisses a cancelable alert with onDismiss, and refuses a non-cancelable one', () => {
    const alerts = createFakeAlerts();
    const onDismiss = jest.fn();
    const onPress = jest.fn();
    // No cancelable option is given, so this also shows that an alert can be dismissed by default.
    alerts.alert('Leave?', undefined, [{ text: 'Leave', onPress }], { onDismiss });
    alerts.dismiss();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // Dismissing is not a press: it runs onDismiss and leaves the button's own handler alone.
    expect(onPress).not.toHaveBeenCalled();
    alerts.alert('Must choose', undefined, [{ text: 'Fine' }], { cancelable: false });
    expect(() => alerts.dismiss()).toThrow('not cancelable');
  });
});

describe('fake notifications', () => {
  it.each([
    [false, 'denied'],
    [true, 'granted'],
  ] as const)(
    'answers an undecided request with grantOnRequest(%s) as %s, and keeps it',
    async (grant, answer) => {
      const notifications = createFakeNotifications();
      notifications.grantOnRequest(grant);
      expect(await notifications.getPermission()).toBe('undetermined');
      expect(await notifications.requestPermission()).toBe(answer);
      // Turning the setting round after the first answer shows that the decision sticks: with
      // grant false, the second request still gives denied.
      notifications.grantOnRequest(!grant);
      expect(await notifications.requestPermission()).toBe(answer);
      // Both requests are counted, although the second had nothing left to decide.
      expect(notifications.requests).toBe(2);
    },
  );

  it('gives the push token per project and fails the next one on request', async () => {
    const notifications = createFakeNotifications({ pushToken: 'ExponentPushToken[abc]' });
    notifications.failPushToken('no network');
    await expect(notifications.getPushToken('p1')).rejects.toThrow('no network');
    expect(await notifications.getPushToken('p1')).toBe('ExponentPushToken[abc]');
    // The project is logged before the outcome is known, so the failed request and the retry both
    // appear.
    expect(notifications.pushTokenRequests).toEqual(['p1', 'p1']);
  });

  it('keeps scheduled notifications until cancelled', async () => {
    const notifications = createFakeNotifications();
    // The date is the start of 1970, yet the fake keeps the request: a past date neither delivers
    // nor drops it.
    const request = { title: 'Soon', body: 'Set', data: { setId: 's1' }, date: new Date(0) };
    const a = await notifications.schedule(request);
    const b = await notifications.schedule({ ...request, data: { setId: 's2' } });
    await notifications.cancel(a);
    // Cancelling by the first id leaves the second entry, so two otherwise similar requests must
    // get different ids.
    expect(notifications.scheduled).toEqual([{ id: b, request: { ...request, data: { setId: 's2' } } }]);
    expect(notifications.cancelled).toEqual([a]);
    notifications.failNextSchedule();
    await expect(notifications.schedule(request)).rejects.toThrow();
    // The rejected request was not added; the one left is still b.
    expect(notifications.scheduled).toHaveLength(1);
  });

  it('lists delivered notifications and removes dismissed ones', async () => {
    const notifications = createFakeNotifications();
    notifications.setDelivered([
      { identifier: 'n1', data: { conversationId: 'c1' } },
      { identifier: 'n2', data: { conversationId: 'c2' } },
    ]);
    await notifications.dismiss('n1');
    expect(await notifications.getDelivered()).toEqual([
      { identifier: 'n2', data: { conversationId: 'c2' } },
    ]);
    // A dismissed notification leaves the delivered list, but its identifier stays on record here.
    expect(notifications.dismissed).toEqual(['n1']);
  });

  it('hands taps to current listeners and the launch response to whoever asks', async () => {
    const notifications = createFakeNotifications();
    const listener = jest.fn();
    const stop = notifications.addTapListener(listener);
    const response = { identifier: 'n1', data: { threadId: 't1' } };
    notifications.emitTap(response);
    stop();
    // Sent after stop(), so it reaches nobody and the listener's count stays at one.
    notifications.emitTap(response);
    expect(listener).toHaveBeenCalledTimes(1);
    // The taps emitted above do not become the launch response; it is null until a test sets one.
    expect(await notifications.getLaunchResponse()).toBeNull();
    notifications.setLaunchResponse(response);
    expect(await notifications.getLaunchResponse()).toEqual(response);
  });

  it('runs the installed presentation rule, and refuses when none is installed', () => {
    const notifications = createFakeNotifications();
    // With no rule to run, present throws instead of picking a default that could hide a forgotten
    // setup.
    expect(() => notifications.present(null)).toThrow();
    // The data may be null, hence the optional chaining; under this rule null data would be shown,
    // since undefined differs from 'open'.
    notifications.setPresentationHandler((data: NotificationData | null) => data?.conversationId !== 'open');
    expect(notifications.present({ conversationId: 'open' })).toBe(false);
    expect(notifications.present({ conversationId: 'other' })).toBe(true);
  });
});

describe('fake haptics, clipboard, share and links', () => {
  it('record what was asked, and fail when told to', async () => {
    const haptics = createFakeHaptics();
    await haptics.selection();
    await haptics.impact('medium');
    haptics.failCalls(true);
    await expect(haptics.error()).rejects.toThrow();
    // The rejected error call is in the list too, because haptics records before failing.
    expect(haptics.calls).toEqual(['selection', 'impact:medium', 'error']);

    const clipboard = createFakeClipboard();
    clipboard.failNextCopy();
    await expect(clipboard.setText('a')).rejects.toThrow();
    await clipboard.setText('b');
    // 'a' was refused and left no trace, so 'b' is both the whole history and the current text.
    expect([clipboard.copied, clipboard.text()]).toEqual([['b'], 'b']);

    const share = createFakeShare();
    share.failNextShare();
    await expect(share.share({ message: 'x' })).rejects.toThrow();
    await share.share({ message: 'Join me', url: 'https://vorla.live/add/u1' });
    expect(share.shared).toEqual([{ message: 'Join me', url: 'https://vorla.live/add/u1' }]);

    const links = createFakeLinks();
    links.failNextOpen();
    await expect(links.openUrl('https://a.example')).rejects.toThrow();
    await links.openUrl('mailto:dev@example.com');
    // No failure is armed for this call: the fake refuses the script URL by itself and keeps it
    // out of opened.
    await expect(links.openUrl('javascript:alert(1)')).rejects.toThrow();
    expect(links.opened).toEqual(['mailto:dev@example.com']);
  });
});

describe('createFakePlatform', () => {
  it('makes fresh fakes each time, and takes prepared ones', async () => {
    const first = createFakePlatform();
    const second = createFakePlatform({ secureStore: createFakeSecureStore({ auth_token: 't' }) });
    await first.secureStore.setItem('auth_token', 'other');
    // The write to the first platform used the same key, so reading 't' here proves that the
    // stores are separate.
    expect(await second.secureStore.getItem('auth_token')).toBe('t');
    // Alerts were not overridden, so each platform must have made its own.
    expect(second.alerts).not.toBe(first.alerts);
  });
});
