import { router } from 'expo-router';
import { useEffect, useRef } from 'react';

import { API_URL } from '../core/api';
import { settings } from '../core/config';
import { getPlatform } from '../platform';
import type { NotificationData, NotificationResponse, NotificationsPort } from '../platform/types';

// What is on screen right now, so its own pushes stay quiet.
let activeConversationId: string | null = null;
let activeThreadId: string | null = null;

export function setActiveConversation(conversationId: string | null | undefined): void {
  activeConversationId = conversationId || null;
}

export function setActiveThread(threadId: string | null | undefined): void {
  activeThreadId = threadId || null;
}

/** True for a notification of the conversation or thread the user is looking at. */
export function shouldSuppress(data: NotificationData | null | undefined): boolean {
  if (!data) return false;
  if (activeConversationId !== null && data.conversationId === activeConversationId) return true;
  if (activeThreadId !== null && data.threadId === activeThreadId) return true;
  return false;
}

/** Shows arriving notifications unless they belong to what is on screen. Called once at start. */
export function installPresentationHandler(
  notifications: NotificationsPort = getPlatform().notifications,
): void {
  notifications.setPresentationHandler((data) => !shouldSuppress(data));
}

/** Clears the tray of what the user has just opened. */
export async function dismissDeliveredFor(
  { conversationId, threadId }: { conversationId?: string | null; threadId?: string | null },
  notifications: NotificationsPort = getPlatform().notifications,
): Promise<void> {
  if (!conversationId && !threadId) return;
  try {
    const delivered = await notifications.getDelivered();
    const matching = delivered.filter(
      ({ data }) =>
        !!data &&
        ((!!conversationId && data.conversationId === conversationId) ||
          (!!threadId && data.threadId === threadId)),
    );
    await Promise.all(matching.map(({ identifier }) => notifications.dismiss(identifier).catch(() => {})));
  } catch {
    // The tray is a convenience; never let it break opening a screen.
  }
}

export interface PushDeps {
  notifications?: NotificationsPort;
  fetch?: typeof fetch;
  apiUrl?: string;
  projectId?: string;
}

/** Asks for permission when needed, then hands the phone's push token to the backend. */
export async function registerForPushNotifications(
  token: string,
  deps: PushDeps = {},
): Promise<string | null> {
  const notifications = deps.notifications ?? getPlatform().notifications;
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  let permission = await notifications.getPermission();
  if (permission !== 'granted') permission = await notifications.requestPermission();
  if (permission !== 'granted') return null;

  const pushToken = await notifications.getPushToken(deps.projectId ?? settings.pushProjectId);
  const response = await doFetch(`${deps.apiUrl ?? API_URL}/me/push-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ token: pushToken, platform: 'android' }),
  });
  if (!response.ok) throw new Error(`Request failed (${response.status})`);
  return pushToken;
}

/** Registers for pushes unless the user said no. Never fails. */
export async function ensurePushRegistered(token: string, deps: PushDeps = {}): Promise<void> {
  try {
    const notifications = deps.notifications ?? getPlatform().notifications;
    const permission = await notifications.getPermission();
    if (permission !== 'granted' && permission !== 'undetermined') return;
    await registerForPushNotifications(token, { ...deps, notifications });
  } catch (error) {
    console.warn(
      'Push registration failed (non-blocking):',
      error instanceof Error ? error.message : String(error),
    );
  }
}

export interface NotificationTarget {
  href: string;
  /** Answer a friend's location request before opening the map. */
  shareLocation?: boolean;
}

/** Where a tapped notification leads; the first matching rule wins. */
export function notificationTarget(data: NotificationData | null | undefined): NotificationTarget | null {
  if (!data) return null;
  if (data.type === 'location_request') return { href: '/map', shareLocation: true };
  if (data.conversationId) return { href: `/conversation/${encodeURIComponent(data.conversationId)}` };
  if (data.threadId) {
    const thread = `/thread/${encodeURIComponent(data.threadId)}`;
    return { href: data.postId ? `${thread}?post=${encodeURIComponent(data.postId)}` : thread };
  }
  switch (data.type) {
    case 'friend_request':
      return { href: data.userId ? `/user/${encodeURIComponent(data.userId)}` : '/friends' };
    case 'friend_accepted':
      return { href: '/map' };
    case 'locker_share':
      return { href: '/lockers' };
    case 'set_reminder':
      return { href: '/' };
    case 'moderation':
      return { href: '/admin/reports' };
    default:
      return null;
  }
}

const noShare = async () => false;

export interface NotificationObserverOptions {
  navigate?: (href: string) => void;
  notifications?: NotificationsPort;
  /** Answers a friend's location request; handed in by the shell, since it belongs to a feature. */
  shareLocationOnce?: () => Promise<unknown>;
}

/** Routes the notification that opened the app and every later tap, each one once. */
export function useNotificationObserver(options: NotificationObserverOptions = {}): void {
  const routed = useRef(new Set<string>());
  const optionsRef = useRef(options);
  useEffect(() => {
    optionsRef.current = options;
  });

  useEffect(() => {
    let removed = false;
    const { notifications = getPlatform().notifications } = optionsRef.current;

    const route = async (response: NotificationResponse) => {
      if (routed.current.has(response.identifier)) return;
      routed.current.add(response.identifier);
      const target = notificationTarget(response.data);
      if (!target) return;
      const { navigate = (href: string) => router.push(href), shareLocationOnce = noShare } =
        optionsRef.current;
      if (target.shareLocation) {
        try {
          await shareLocationOnce();
        } catch {
          // The map still opens; the friend just gets no fresh position.
        }
      }
      navigate(target.href);
    };

    notifications
      .getLaunchResponse()
      .then((response) => {
        if (response && !removed) void route(response);
      })
      .catch(() => {});
    const unsubscribe = notifications.addTapListener((response) => void route(response));
    return () => {
      removed = true;
      unsubscribe();
    };
  }, []);
}
