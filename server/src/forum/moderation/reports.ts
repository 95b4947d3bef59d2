import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, Db, ReportsTable } from '../../db/schema.js';
import { isUniqueViolation } from '../../errors.js';
import { QUEUE_LIMIT, type ReportTargetType } from './rules.js';
import type { IsAdmin, UserSummary } from '../records.js';
import { type ReportTarget, loadReportTargets, targetKey } from './targets.js';

type Writer = Db | Transaction<Database>;

/** `Report`, an entry of the moderation queue. */
export interface Report {
  __typename: 'Report';
  id: string;
  reason: string;
  createdAt: string;
  reporter: UserSummary | null;
  target: ReportTarget | null;
}

export interface NewReport {
  /** Null for the screener. */
  reporterId: string | null;
  targetType: ReportTargetType;
  targetId: string;
  reason: string;
}

export interface FiledReport {
  id: string;
  createdAt: string;
  /** False when an open report by the same reporter on the same target already existed. */
  created: boolean;
}

/** The reporter's open report on the target, if any. */
export async function findOpenReport(
  db: Writer,
  report: Omit<NewReport, 'reason'>,
): Promise<{ id: string; createdAt: string } | null> {
  const row = await db
    .selectFrom('reports')
    .select(['id', 'created_at'])
    .where('target_type', '=', report.targetType)
    .where('target_id', '=', report.targetId)
    .where((eb) =>
      report.reporterId === null ? eb('reporter_id', 'is', null) : eb('reporter_id', '=', report.reporterId),
    )
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
  return row ? { id: row.id, createdAt: row.created_at } : null;
}

/** Files a report unless the reporter already has one open on that target. */
export async function fileReport(db: Db, report: NewReport, now = new Date()): Promise<FiledReport> {
  const existing = await findOpenReport(db, report);
  if (existing) return { ...existing, created: false };
  const row = {
    id: randomUUID(),
    target_type: report.targetType,
    target_id: report.targetId,
    reporter_id: report.reporterId,
    reason: report.reason,
    created_at: now.toISOString(),
  };
  try {
    await db.insertInto('reports').values(row).execute();
  } catch (error) {
    // The same report sent twice at once: the other request filed it.
    if (!isUniqueViolation(error)) throw error;
    const winner = await findOpenReport(db, report);
    if (!winner) throw error;
    return { ...winner, created: false };
  }
  return { id: row.id, createdAt: row.created_at, created: true };
}

/** Reports the account filed since the instant, open or not. */
export async function reportsFiledSince(db: Db, reporterId: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reporter_id', '=', reporterId)
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The open reports, newest first, with their targets as they are now. */
export async function listOpenReports(db: Db, isAdmin: IsAdmin): Promise<Report[]> {
  const rows = await db
    .selectFrom('reports')
    .leftJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .select([
      'reports.id',
      'reports.target_type',
      'reports.target_id',
      'reports.reason',
      'reports.created_at',
      'reports.reporter_id',
      'reporter.username as reporter_username',
      'reporter.is_admin as reporter_is_admin',
    ])
    .where('reports.resolved_at', 'is', null)
    .orderBy('reports.created_at', 'desc')
    .orderBy('reports.id', 'desc')
    .limit(QUEUE_LIMIT)
    .execute();
  const targets = await loadReportTargets(
    db,
    rows.map((row) => ({ type: row.target_type, id: row.target_id })),
    isAdmin,
  );
  return rows.map((row) => ({
    __typename: 'Report',
    id: row.id,
    reason: row.reason,
    createdAt: row.created_at,
    // A reporter whose account was deleted is shown like one whose name is unknown.
    reporter:
      row.reporter_id === null
        ? null
        : {
            __typename: 'User',
            id: row.reporter_id,
            username: row.reporter_username ?? '[deleted]',
            isAdmin: isAdmin({ id: row.reporter_id, is_admin: row.reporter_is_admin ?? 0 }),
          },
    target: targets.get(targetKey(row.target_type, row.target_id)) ?? null,
  }));
}

export type Resolution = NonNullable<ReportsTable['resolution']>;

/** Dismisses one report; false when there is no such report. Dismissing a resolved report changes nothing. */
export async function dismissReport(db: Db, reportId: string, adminId: string, now = new Date()) {
  const row = await db.selectFrom('reports').select(['id']).where('id', '=', reportId).executeTakeFirst();
  if (!row) return false;
  await db
    .updateTable('reports')
    .set({ resolved_at: now.toISOString(), resolution: 'dismissed', resolved_by: adminId })
    .where('id', '=', reportId)
    .where('resolved_at', 'is', null)
    .execute();
  return true;
}

export type RemovedContent = { type: 'thread'; id: string } | { type: 'post'; id: string };

/** Resolves the open reports on removed content; a thread takes the reports on its posts along. */
export async function resolveReportsOnContent(
  db: Writer,
  content: RemovedContent,
  adminId: string,
  resolution: Resolution,
  now = new Date(),
): Promise<void> {
  if (content.type === 'post') {
    // Removing the opening post removes its thread.
    const opening = await db
      .selectFrom('posts')
      .innerJoin('threads', 'threads.id', 'posts.thread_id')
      .select('threads.id')
      .where('posts.id', '=', content.id)
      .whereRef('threads.first_post_id', '=', 'posts.id')
      .executeTakeFirst();
    if (opening) content = { type: 'thread', id: opening.id };
  }
  await db
    .updateTable('reports')
    .set({ resolved_at: now.toISOString(), resolution, resolved_by: adminId })
    .where('resolved_at', 'is', null)
    .where((eb) => {
      const direct = eb.and([eb('target_type', '=', content.type), eb('target_id', '=', content.id)]);
      if (content.type === 'post') return direct;
      return eb.or([
        direct,
        eb.and([
          eb('target_type', '=', 'post'),
          eb(
            'target_id',
            'in',
            eb.selectFrom('posts').select('posts.id').where('posts.thread_id', '=', content.id),
          ),
        ]),
      ]);
    })
    .execute();
}

/** Resolves the open reports on everything the account wrote, and on replies in its threads. */
export async function resolveReportsOnAccount(
  db: Writer,
  userId: string,
  adminId: string,
  now = new Date(),
): Promise<void> {
  await db
    .updateTable('reports')
    .set({ resolved_at: now.toISOString(), resolution: 'banned', resolved_by: adminId })
    .where('resolved_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('target_type', '=', 'thread'),
          eb(
            'target_id',
            'in',
            eb.selectFrom('threads').select('threads.id').where('threads.author_id', '=', userId),
          ),
        ]),
        eb.and([
          eb('target_type', '=', 'post'),
          eb(
            'target_id',
            'in',
            eb
              .selectFrom('posts')
              .innerJoin('threads', 'threads.id', 'posts.thread_id')
              .select('posts.id')
              .where((inner) =>
                inner.or([inner('posts.author_id', '=', userId), inner('threads.author_id', '=', userId)]),
              ),
          ),
        ]),
      ]),
    )
    .execute();
}
