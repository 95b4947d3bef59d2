/*
 * Checks how pushes are silenced, cleared from the tray, registered and routed. A fake
 * notifications port takes the phone's place and a recording fetch the backend's, both passed in,
 * so a test reads the outcome from their counters and lists. The conversation and thread on screen
 * are module variables in the code under test, so they outlive a test and have to be reset. The
 * observer is a hook: it is mounted in a small component, and pending promises are settled before
 * its navigation is checked.
 */
import { act, render } from '@testing-library/react-native';

import { createFakeNotifications, type FakeNotifications } from '../platform/fakes';
import type { NotificationData, NotificationResponse, NotificationsPort } from '../platform/types';
import {
  dismissDeliveredFor,
  ensurePushRegistered,
  installPresentationHandler,
  notificationTarget,
  registerForPushNotifications,
  setActiveConversation,
  setActiveThread,
  shouldSuppress,
  useNotificationObserver,
  type NotificationObserverOptions,
} from './notifications';

/**
 * Records a call before answering it, so a test can count requests and look into them. With the
 * default 200, `response.ok` is true and registration goes on to return the push token.
 */
function fakeFetch(status = 200) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = (async (url: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    return new Response('{}', { status });
  }) as typeof fetch;
  return { calls, fn };
}

// Without this reset, a 'c1' left active would silence that conversation in later tests too.
afterEach(() => {
  setActiveConversation(null);
  setActiveThread(null);
});

describe('presentation while the app is open', () => {
  it('stays quiet for the conversation or thread on screen and shows the rest', () => {
    const notifications = createFakeNotifications();
    installPresentationHandler(notifications);
    const show = notifications.present;
    // Set after the handler was installed: shouldSuppress reads the ids at each call, so a change
    // of screen needs no second install.
    setActiveConversation('c1');
    setActiveThread('t1');
    expect(show({ conversationId: 'c1' })).toBe(false);
    expect(show({ threadId: 't1', postId: 'p' })).toBe(false);
    expect(show({ conversationId: 'c2' })).toBe(true);
    expect(show({ threadId: 't2' })).toBe(true);
    // A push without data belongs to no conversation or thread, so it is shown.
    expect(show(null)).toBe(true);

    // An empty id is stored as null, which counts as no conversation on screen. Thread t1 is still
    // active here, but a missing threadId does not equal it.
    setActiveConversation('');
    expect(shouldSuppress({ conversationId: 'c1' })).toBe(false);
    expect(shouldSuppress({ conversationId: undefined })).toBe(false);
  });
});

describe('dismissDeliveredFor', () => {
  it('removes the delivered notifications of the opened conversation only', async () => {
    const notifications = createFakeNotifications();
    // One entry matches by conversation and one by thread; 'd' has null data, which the filter
    // must pass over without throwing.
    notifications.setDelivered([
      { identifier: 'a', data: { conversationId: 'c1' } },
      { identifier: 'b', data: { conversationId: 'c2' } },
      { identifier: 'c', data: { threadId: 't1' } },
      { identifier: 'd', data: null },
    ]);
    // No threadId is given, and that half of the filter must then stay off: comparing undefined
    // with the missing threadId of 'b' would dismiss it as well.
    await dismissDeliveredFor({ conversationId: 'c1' }, notifications);
    expect(notifications.delivered.map((n) => n.identifier)).toEqual(['b', 'c', 'd']);
    await dismissDeliveredFor({ threadId: 't1' }, notifications);
    expect(notifications.delivered.map((n) => n.identifier)).toEqual(['b', 'd']);
  });

  it('ignores a tray that cannot be read', async () => {
    const notifications: FakeNotifications = createFakeNotifications();
    // An async function that throws gives a rejected promise, which dismissDeliveredFor awaits
    // inside its try and swallows.
    notifications.getDelivered = async () => {
      throw new Error('no tray');
    };
    await expect(dismissDeliveredFor({ conversationId: 'c1' }, notifications)).resolves.toBeUndefined();
  });
});

describe('push registration', () => {
  // With all four given, registration uses neither the real platform and fetch nor the configured
  // address and project id.
  const deps = (port: NotificationsPort, fetchFn: typeof fetch) => ({
    notifications: port,
    fetch: fetchFn,
    apiUrl: 'https://api.example.test',
    projectId: 'proj-1',
  });

  it('posts the push token with platform "android" and the bearer token', async () => {
    const port = createFakeNotifications({ permission: 'undetermined', pushToken: 'ExponentPushToken[abc]' });
    // The permission starts undetermined, so registration has to ask, and it goes on only because
    // the answer is a grant.
    port.grantOnRequest();
    const http = fakeFetch();
    await expect(registerForPushNotifications('tok', deps(port, http.fn))).resolves.toBe(
      'ExponentPushToken[abc]',
    );
    expect(port.pushTokenRequests).toEqual(['proj-1']);
    expect(http.calls).toHaveLength(1);
    expect(http.calls[0].url).toBe('https://api.example.test/me/push-token');
    expect(http.calls[0].init.method).toBe('POST');
    expect(http.calls[0].init.headers).toMatchObject({ Authorization: 'Bearer tok' });
    // The body is sent as a JSON string; parsing it keeps the check independent of key order.
    expect(JSON.parse(String(http.calls[0].init.body))).toEqual({
      token: 'ExponentPushToken[abc]',
      platform: 'android',
    });
  });

  it('gives null and sends nothing when the user declines', async () => {
    const port = createFakeNotifications({ permission: 'undetermined' });
    port.grantOnRequest(false);
    const http = fakeFetch();
    await expect(registerForPushNotifications('tok', deps(port, http.fn))).resolves.toBeNull();
    // The user was asked once, and the null came back before any push token was fetched.
    expect(port.requests).toBe(1);
    expect(http.calls).toHaveLength(0);
  });

  it('with permission denied, ensurePushRegistered asks nothing and sends nothing', async () => {
    const port = createFakeNotifications({ permission: 'denied' });
    const http = fakeFetch();
    await ensurePushRegistered('tok', deps(port, http.fn));
    // registerForPushNotifications would ask for any permission other than granted, so
    // ensurePushRegistered has to return before calling it.
    expect(port.requests).toBe(0);
    expect(port.pushTokenRequests).toEqual([]);
    expect(http.calls).toHaveLength(0);
  });

  it('registers again on every call while granted', async () => {
    const port = createFakeNotifications({ permission: 'granted' });
    const http = fakeFetch();
    await ensurePushRegistered('tok', deps(port, http.fn));
    await ensurePushRegistered('tok', deps(port, http.fn));
    // No earlier success is remembered: two calls make two posts.
    expect(http.calls).toHaveLength(2);
  });

  it('never fails, and warns without the token', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const port = createFakeNotifications({ permission: 'granted' });
    port.failPushToken('Push is not available on the web');
    // The failure is thrown inside registerForPushNotifications; ensurePushRegistered catches it
    // and logs only the error's message.
    await expect(ensurePushRegistered('secret-token', deps(port, fakeFetch().fn))).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      'Push registration failed (non-blocking):',
      'Push is not available on the web',
    );
    // Turning all recorded calls into one string finds the token in whichever argument it might
    // appear.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
    warn.mockRestore();
  });
});

describe('notificationTarget', () => {
  // The first two rows also carry an id that a later rule would match, so they pin the order:
  // location_request beats conversationId, and conversationId beats threadId.
  it.each<[string, NotificationData, string | null]>([
    ['a location request, before any id', { type: 'location_request', conversationId: 'c1' }, '/map'],
    ['a chat message', { type: 'message', conversationId: 'c1', threadId: 't1' }, '/conversation/c1'],
    ['a forum reply with its post', { type: 'reply', threadId: 't1', postId: 'p9' }, '/thread/t1?post=p9'],
    ['a forum thread', { threadId: 't1' }, '/thread/t1'],
    ['a friend request with its user', { type: 'friend_request', userId: 'u7' }, '/user/u7'],
    ['a friend request without user', { type: 'friend_request' }, '/friends'],
    ['an accepted friend request', { type: 'friend_accepted', userId: 'u7' }, '/map'],
    ['a locker share', { type: 'locker_share' }, '/lockers'],
    ['a set reminder', { type: 'set_reminder' }, '/'],
    ['moderation', { type: 'moderation' }, '/admin/reports'],
    ['anything else', { type: 'promo' }, null],
  ])('routes %s', (_label, data, href) => {
    // Data that leads nowhere gives a null target, and `?? null` lets the table write that as
    // null.
    expect(notificationTarget(data)?.href ?? null).toBe(href);
  });

  it('keeps identifiers from breaking out of their path segment', () => {
    // encodeURIComponent leaves the dots but turns each slash into %2F, so the id stays one
    // segment below /conversation.
    expect(notificationTarget({ conversationId: '../admin/reports' })?.href).toBe(
      '/conversation/..%2Fadmin%2Freports',
    );
  });
});

describe('useNotificationObserver', () => {
  // A hook runs only inside a component; this one draws nothing and passes its props on as the
  // options.
  function Router(props: NotificationObserverOptions) {
    useNotificationObserver(props);
    return null;
  }

  // The launch response arrives through a promise, so navigation may come after render returns; an
  // async act lets that work finish.
  const flush = () => act(async () => {});

  it('opens the screen of the notification that launched the app once, also when the tap listener repeats it', async () => {
    const port = createFakeNotifications();
    const launch = { identifier: 'n1', data: { conversationId: 'c1' } };
    // Has to be set before rendering, because the hook asks for the launch response once, when it
    // mounts.
    port.setLaunchResponse(launch);
    const navigate = jest.fn();
    render(<Router navigate={navigate} notifications={port} />);
    await flush();
    // The same identifier 'n1' is already in the hook's set of routed ones, so this tap is
    // dropped.
    port.emitTap(launch);
    await flush();
    expect(navigate.mock.calls).toEqual([['/conversation/c1']]);

    port.emitTap({ identifier: 'n2', data: { threadId: 't1', postId: 'p1' } });
    await flush();
    expect(navigate).toHaveBeenLastCalledWith('/thread/t1?post=p1');
  });

  it('shares the position once for a location request, then opens the map, also when sharing fails', async () => {
    const port = createFakeNotifications();
    const navigate = jest.fn();
    const order: string[] = [];
    const shareLocationOnce = jest.fn(async () => {
      order.push('share');
      throw new Error('no fix');
    });
    // Sharing and navigating write to the same list, so the final check proves their order as well
    // as that each happened once.
    navigate.mockImplementation((href: string) => order.push(href));
    render(<Router navigate={navigate} notifications={port} shareLocationOnce={shareLocationOnce} />);
    await flush();
    port.emitTap({ identifier: 'n1', data: { type: 'location_request', conversationId: 'c1' } });
    await flush();
    expect(order).toEqual(['share', '/map']);
  });

  it('does not route the launch response after the router is removed, and stops listening', async () => {
    const port = createFakeNotifications();
    let answer: (r: NotificationResponse | null) => void = () => {};
    // Keeps the promise open until the test calls `answer`, so the response can arrive after the
    // unmount.
    port.getLaunchResponse = () => new Promise((resolve) => (answer = resolve));
    const navigate = jest.fn();
    const view = render(<Router navigate={navigate} notifications={port} />);
    view.unmount();
    // Moderation would lead to /admin/reports, so the missing navigation comes from the `removed`
    // flag and not from data without a target.
    answer({ identifier: 'n1', data: { type: 'moderation' } });
    await flush();
    expect(navigate).not.toHaveBeenCalled();
    expect(port.tapListenerCount()).toBe(0);
  });
});
