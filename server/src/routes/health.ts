import type { FastifyInstance } from 'fastify';
import { checkHealth } from '../ops/health.js';
import { appPlugin } from '../plugins/plugin.js';

export const healthRoutes = appPlugin('health', async (app: FastifyInstance) => {
  // Load balancers take a 503 as "send traffic elsewhere"; the body says which part failed.
  app.get('/health', async (request, reply) => {
    const health = await checkHealth(app.db, app.redis);
    if (health.status !== 'ok') request.log.warn({ health }, 'health check failed');
    return reply.code(health.status === 'ok' ? 200 : 503).send(health);
  });
});
