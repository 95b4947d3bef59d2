// One-shot moderation and safety actions (pin, freeze, remove, dismiss,
// block, ban, report), shared by the forum, the profile and the chat screens.
import type { HttpMethod } from '../cache';
import { API_URL, restCache } from '../core/api';
import { failureMessage } from '../core/errors';
import { getPlatform } from '../platform';
import { showActionSheet } from '../ui/actionSheet';

export type ReportTargetType = 'thread' | 'post' | 'message';

export const REPORT_REASONS = [
  'Spam or scam',
  'Harassment or bullying',
  'Hate speech',
  'Inappropriate content',
  'Other',
] as const;

/**
 * An id as one path segment. Ids are opaque texts, and some reach us through
 * links: encoded, a "../" in one cannot point a request at another endpoint.
 */
export function segment(id: string): string {
  return encodeURIComponent(id);
}

function errorText(body: unknown): string | undefined {
  if (body && typeof body === 'object') {
    const text = (body as { error?: unknown }).error;
    if (typeof text === 'string' && text) return text;
  }
  return undefined;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

/**
 * The actions' request: no value for 204, the parsed body (or an empty
 * object when it is not JSON) for other successes, and for any other status
 * an error carrying the server's `error` text or "Request failed ({status})".
 */
export async function call<T = Record<string, unknown>>(
  token: string | null | undefined,
  path: string,
  method: HttpMethod = 'POST',
  body?: unknown,
): Promise<T | undefined> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${API_URL}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.ok) {
    if (response.status === 204) return undefined;
    const parsed = await readJson(response);
    return (parsed ?? {}) as T;
  }
  const failure = await readJson(response);
  throw new Error(errorText(failure) ?? `Request failed (${response.status})`);
}

function invalidate(...paths: string[]) {
  for (const path of paths) restCache.invalidateQueries(path);
}

type Token = string | null | undefined;

export const forumApi = {
  call,

  async setThreadPinned(token: Token, threadId: string, pinned: boolean): Promise<void> {
    await call(token, `/threads/${segment(threadId)}/pin`, 'POST', { pinned });
    invalidate('/threads');
  },

  async setThreadFrozen(token: Token, threadId: string, frozen: boolean): Promise<void> {
    await call(token, `/threads/${segment(threadId)}/freeze`, 'POST', { frozen });
    invalidate('/threads');
  },

  async removeThread(token: Token, threadId: string): Promise<void> {
    await call(token, `/threads/${segment(threadId)}`, 'DELETE');
    invalidate('/threads', '/admin/reports');
  },

  async removePost(token: Token, threadId: string, postId: string): Promise<void> {
    await call(token, `/threads/${segment(threadId)}/posts/${segment(postId)}`, 'DELETE');
    invalidate('/threads', '/admin/reports');
  },

  async dismissReport(token: Token, reportId: string): Promise<void> {
    await call(token, `/admin/reports/${segment(reportId)}/dismiss`, 'POST');
    invalidate('/admin/reports');
  },

  /** By user id: names are freed and reused, ids never. */
  async setBlocked(token: Token, userId: string, blocked: boolean): Promise<void> {
    if (blocked) await call(token, '/blocks', 'POST', { userId });
    else await call(token, `/blocks/${segment(userId)}`, 'DELETE');
    invalidate('/threads', '/users', '/friends');
  },

  async deleteAccount(token: Token): Promise<void> {
    await call(token, '/me', 'DELETE');
  },
};

function alertFailure(title: string, error: unknown) {
  getPlatform().alerts.alert(title, failureMessage(error));
}

/** Asks for a reason, sends the report and says how it went. */
export function reportContent(token: Token, targetType: ReportTargetType, targetId: string): void {
  showActionSheet({
    title: `Report this ${targetType}`,
    message: 'Why are you reporting it?',
    actions: REPORT_REASONS.map((reason) => ({
      label: reason,
      onPress: () => {
        call(token, '/reports', 'POST', { targetType, targetId, reason }).then(
          () => {
            invalidate('/admin/reports');
            getPlatform().alerts.alert('Reported', "Thanks — we'll review this shortly.");
          },
          (error: unknown) => alertFailure("Couldn't report", error),
        );
      },
    })),
  });
}

/** Confirms, then blocks the user by id. */
export function blockUser(token: Token, userId: string, username: string, onDone?: () => void): void {
  getPlatform().alerts.alert(
    `Block @${username}?`,
    "They can't message you or see your location, and you won't see each other's posts.",
    [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Block',
        style: 'destructive',
        onPress: () => {
          forumApi.setBlocked(token, userId, true).then(
            () => onDone?.(),
            (error: unknown) => alertFailure("Couldn't block", error),
          );
        },
      },
    ],
  );
}

/** Confirms, then bans the user by id (moderators only; the server decides). */
export function banUser(token: Token, userId: string, username: string, onDone?: () => void): void {
  getPlatform().alerts.alert(
    `Ban @${username}?`,
    'Moderator action — removes their content and revokes their access.',
    [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Ban',
        style: 'destructive',
        onPress: () => {
          call(token, `/admin/users/${segment(userId)}/ban`, 'POST').then(
            () => {
              invalidate('/threads', '/users', '/admin/reports');
              onDone?.();
            },
            (error: unknown) => alertFailure("Couldn't ban", error),
          );
        },
      },
    ],
  );
}
