import type { NotificationsPort } from '../platform/types';
import type { LineupSet } from './model';

export const REMINDER_LEAD_MINUTES = 10;
const LEAD_MS = REMINDER_LEAD_MINUTES * 60_000;

export type Warn = (message: string) => void;

export interface ReminderDeps {
  notifications: Pick<NotificationsPort, 'getPermission' | 'requestPermission' | 'schedule' | 'cancel'>;
  now: () => number;
  warn: Warn;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * True when notifications may be shown, asking only while undetermined. Fails
 * when the status cannot be read; a failed request counts as a refusal.
 */
export async function ensureNotificationPermission(
  deps: Pick<ReminderDeps, 'notifications'>,
): Promise<boolean> {
  const status = await deps.notifications.getPermission();
  if (status === 'granted') return true;
  if (status === 'denied') return false;
  try {
    return (await deps.notifications.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

export function reminderInstant(set: LineupSet): number {
  return set.startDate.getTime() - LEAD_MS;
}

/** True only when notifications are already allowed; never asks, and an unreadable status counts as no. */
export async function notificationsAllowed(deps: {
  notifications: Pick<NotificationsPort, 'getPermission'>;
}): Promise<boolean> {
  try {
    return (await deps.notifications.getPermission()) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Schedules the set's reminder; null when it is too late, not allowed or
 * failed. With `prompt` false (work the user did not start) it never shows
 * the permission prompt.
 */
export async function scheduleSetReminder(
  deps: ReminderDeps,
  set: LineupSet,
  { prompt = true }: { prompt?: boolean } = {},
): Promise<string | null> {
  const fireAt = reminderInstant(set);
  if (!(fireAt > deps.now())) return null;
  if (!(await (prompt ? ensureNotificationPermission(deps) : notificationsAllowed(deps)))) return null;
  try {
    return await deps.notifications.schedule({
      title: `${set.title} starts in 10 min`,
      body: set.stage.name,
      sound: true,
      data: { type: 'set_reminder' },
      date: new Date(fireAt),
    });
  } catch (error) {
    deps.warn(`Failed to schedule reminder: ${messageOf(error)}`);
    return null;
  }
}

export async function cancelReminder(
  deps: Pick<ReminderDeps, 'notifications'>,
  id: string | null,
): Promise<void> {
  if (id === null) return;
  try {
    await deps.notifications.cancel(id);
  } catch {
    // A reminder that already fired or vanished needs no cancelling.
  }
}

export { messageOf };
