import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/schema.js';
import type { PushNotifier } from '../../push/notifier.js';
import type { ReportTargetType } from './rules.js';

/** Accounts that moderate: granted the role or listed by id in the settings, and still active. */
export async function administratorIds(db: Db, configuredIds: readonly string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('deleted_at', 'is', null)
    .where('banned_at', 'is', null)
    .where((eb) =>
      configuredIds.length === 0
        ? eb('is_admin', '=', 1)
        : eb.or([eb('is_admin', '=', 1), eb('id', 'in', [...configuredIds])]),
    )
    .execute();
  return rows.map((row) => row.id);
}

export interface ReportNotice {
  targetType: ReportTargetType;
  reason: string;
  /** Null for the screener. */
  reporter: { id: string; username: string } | null;
}

/** Tells the administrators a report is waiting; a tap opens the queue. Never fails. */
export async function notifyAdministrators(
  db: Db,
  push: PushNotifier,
  configuredIds: readonly string[],
  notice: ReportNotice,
  log: FastifyBaseLogger,
): Promise<void> {
  let ids: string[];
  try {
    ids = (await administratorIds(db, configuredIds)).filter((id) => id !== notice.reporter?.id);
  } catch (error) {
    log.error({ err: error }, 'could not look up administrators to notify');
    return;
  }
  const what = notice.reason === '' ? '' : `: ${notice.reason}`;
  await push.notifyUsers(ids, {
    title: 'New report',
    body: notice.reporter
      ? `@${notice.reporter.username} reported a ${notice.targetType}${what}`
      : `A ${notice.targetType} was flagged automatically${what}`,
    data: { type: 'moderation' },
  });
}
