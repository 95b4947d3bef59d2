import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError, notFound } from '../errors.js';
import { banAccount } from '../forum/moderation/ban.js';
import type { ModerationConfig } from '../forum/moderation/config.js';
import { notifyAdministrators } from '../forum/moderation/notify.js';
import {
  type RemovedContent,
  dismissReport,
  fileReport,
  findOpenReport,
  listOpenReports,
  reportsFiledSince,
  resolveReportsOnContent,
} from '../forum/moderation/reports.js';
import { BAN_CLOSE_CODE, BAN_CLOSE_REASON, MAX_REASON_LENGTH } from '../forum/moderation/rules.js';
import { isReportable } from '../forum/moderation/targets.js';
import { appPlugin } from '../plugins/plugin.js';
import { currentUser } from '../plugins/auth.js';
import { userTopic } from '../realtime/hub.js';
import { bodyObject, parseBody } from '../validation.js';

// Ids are ours and short; anything longer names nothing.
const MAX_ID_LENGTH = 100;

const reportBody = bodyObject({
  targetType: z.enum(['thread', 'post', 'message']),
  targetId: z.string().min(1).max(MAX_ID_LENGTH),
  reason: z.string().trim().max(MAX_REASON_LENGTH).default(''),
});

function idParam(request: FastifyRequest, name: string, what: string): string {
  const value = (request.params as Record<string, string | undefined>)[name];
  if (!value || value.length > MAX_ID_LENGTH) throw notFound(`${what} not found`);
  return value;
}

/**
 * The thread or post a successful DELETE removed, read from the route's own
 * pattern (`/threads/:a` or `/threads/:a/posts/:b`) so that it does not
 * depend on how the forum routes name their parameters.
 */
function removedContent(request: FastifyRequest): RemovedContent | null {
  if (request.method !== 'DELETE') return null;
  const segments = (request.routeOptions.url ?? '').split('/');
  const params = request.params as Record<string, string | undefined>;
  const param = (segment: string | undefined) =>
    segment?.startsWith(':') ? params[segment.slice(1)] : undefined;
  if (segments.length === 3 && segments[1] === 'threads') {
    const id = param(segments[2]);
    return id ? { type: 'thread', id } : null;
  }
  if (segments.length === 5 && segments[1] === 'threads' && segments[3] === 'posts') {
    const id = param(segments[4]);
    return id ? { type: 'post', id } : null;
  }
  return null;
}

export interface ModerationRoutesOptions {
  config: ModerationConfig;
  adminUserIds: readonly string[];
}

/**
 * Reports, the moderation queue and bans. Not encapsulated: it also watches
 * the forum's removals, so that content an administrator removes leaves the
 * queue with its reports.
 */
export const moderationRoutes = appPlugin('moderation', async (app, options: ModerationRoutesOptions) => {
  const log = app.log.child({ module: 'moderation' });
  const { max, windowMs } = options.config.reportRateLimit;
  const isAdmin = (account: { id: string; is_admin: number }) => app.auth.isAdmin(account);

  app.post('/reports', { onRequest: app.requireUser, bodyLimit: 4 * 1024 }, async (request, reply) => {
    const user = currentUser(request);
    const { targetType, targetId, reason } = parseBody(reportBody, request.body);
    if (!(await isReportable(app.db, user.id, targetType, targetId))) {
      throw notFound(`That ${targetType} doesn't exist or isn't visible to you`);
    }
    const target = { reporterId: user.id, targetType, targetId };
    // A repeat is answered before the limit: it files nothing.
    const open = await findOpenReport(app.db, target);
    if (open) return reply.code(200).send({ report: open });
    const now = new Date();
    if ((await reportsFiledSince(app.db, user.id, new Date(now.getTime() - windowMs))) >= max) {
      throw new HttpError(429, "You've sent a lot of reports; try again later");
    }
    const filed = await fileReport(app.db, { ...target, reason }, now);
    if (filed.created) {
      request.log.info({ reportId: filed.id, target: { type: targetType, id: targetId } }, 'report filed');
      await notifyAdministrators(
        app.db,
        app.push,
        options.adminUserIds,
        { targetType, reason, reporter: user },
        log,
      );
    }
    return reply
      .code(filed.created ? 201 : 200)
      .send({ report: { id: filed.id, createdAt: filed.createdAt } });
  });

  app.get('/admin/reports', { onRequest: app.requireAdmin }, async () => ({
    reports: await listOpenReports(app.db, isAdmin),
  }));

  app.post(
    '/admin/reports/:reportId/dismiss',
    { onRequest: app.requireAdmin, bodyLimit: 1024 },
    async (request, reply) => {
      const admin = currentUser(request);
      const reportId = idParam(request, 'reportId', 'Report');
      if (!(await dismissReport(app.db, reportId, admin.id))) throw notFound('Report not found');
      return reply.code(204).send();
    },
  );

  app.post(
    '/admin/users/:userId/ban',
    { onRequest: app.requireAdmin, bodyLimit: 1024 },
    async (request, reply) => {
      const admin = currentUser(request);
      const userId = idParam(request, 'userId', 'User');
      const outcome = await banAccount(app.db, app.auth, admin.id, userId);
      await Promise.all([
        app.auth.forgetSessions(userId),
        app.hub.closeTopic(userTopic(userId), BAN_CLOSE_CODE, BAN_CLOSE_REASON),
      ]);
      request.log.info({ userId, by: admin.id, ...outcome }, 'account banned');
      return reply.code(204).send();
    },
  );

  // Before the answer leaves, so that the queue the app reads next is already without them.
  // Every write passes here; only an administrator's removal waits for the database.
  app.writes.onSend((request, reply, payload, done) => {
    const admin = request.user;
    const content = reply.statusCode < 300 && admin?.isAdmin ? removedContent(request) : null;
    if (!admin || !content) return done(null, payload);
    resolveReportsOnContent(app.db, content, admin.id, 'removed').then(
      () => done(null, payload),
      (error: unknown) => {
        // The removal itself succeeded; the reports stay open and show the content as removed.
        log.error({ err: error, content }, 'could not resolve the reports on removed content');
        done(null, payload);
      },
    );
  });
});
