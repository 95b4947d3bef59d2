import type { ModerationConfig } from '../forum/moderation/config.js';
import { notifyAdministrators } from '../forum/moderation/notify.js';
import { fileReport } from '../forum/moderation/reports.js';
import { isLive } from '../forum/moderation/targets.js';
import {
  type ScreeningJob,
  createScreenerBackend,
  createScreeningQueue,
} from '../forum/moderation/screener.js';
import { appPlugin } from './plugin.js';

export interface Screener {
  /**
   * Screens new content in the background and files a report without a
   * reporter when it is flagged. Never throws and never delays the caller.
   */
  review(target: ScreeningJob): void;
  /** Resolves once every review asked for so far has finished (for tests and shutdown). */
  idle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    screener: Screener;
  }
}

export interface ScreenerPluginOptions {
  config: ModerationConfig['screener'];
  adminUserIds: readonly string[];
  fetch: typeof fetch;
}

export const screenerPlugin = appPlugin('screener', async (app, options: ScreenerPluginOptions) => {
  const log = app.log.child({ module: 'screener' });
  const backend = createScreenerBackend(options.config, options.fetch);
  if (!backend) {
    app.decorate('screener', { review() {}, idle: async () => {} } satisfies Screener);
    return;
  }

  const queue = createScreeningQueue({
    backend,
    log,
    async onFlagged(job, reason) {
      // A slow verdict may come after a moderator or the author already took it down.
      if (!(await isLive(app.db, job.type, job.id))) return;
      const filed = await fileReport(app.db, {
        reporterId: null,
        targetType: job.type,
        targetId: job.id,
        reason,
      });
      if (!filed.created) return;
      log.info({ target: { type: job.type, id: job.id }, reportId: filed.id }, 'content flagged');
      await notifyAdministrators(
        app.db,
        app.push,
        options.adminUserIds,
        { targetType: job.type, reason, reporter: null },
        log,
      );
    },
  });

  const screener: Screener = {
    review(target) {
      try {
        if (target.text.trim() === '') return;
        queue.push({ type: target.type, id: target.id, text: target.text });
      } catch (error) {
        log.error({ err: error }, 'could not queue content for screening');
      }
    },
    idle: () => queue.idle(),
  };
  app.decorate('screener', screener);
  app.addHook('onClose', () => queue.close());
});
