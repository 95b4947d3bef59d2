import type { FastifyInstance } from 'fastify';
import { appPlugin } from '../plugins/plugin.js';

/** Server-side switches the app reads on its settings screen. */
export const settingsRoutes = appPlugin(
  'settings',
  async (app: FastifyInstance, options: { donations: boolean }) => {
    app.get('/config', async () => ({ donations: options.donations }));
  },
);
