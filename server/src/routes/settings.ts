import type { FastifyInstance } from 'fastify';

/** Server-side switches the app reads on its settings screen. */
export async function settingsRoutes(app: FastifyInstance, options: { donations: boolean }) {
  app.get('/config', async () => ({ donations: options.donations }));
}
