/*
 * Serves the current lineup from the store without a sign-in. The store's JSON is sent under an
 * explicit content type, and an unavailable state becomes a 503 instead of an empty schedule.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';
import type { LineupStore } from '../lineup/store.js';
import { appPlugin } from '../plugins/plugin.js';

/** Public: the schedule works without an account. */
export const lineupRoutes = appPlugin(
  'lineup',
  async (app: FastifyInstance, options: { store: LineupStore }) => {
    app.get('/lineup', async (_request, reply) => {
      const state = await options.store.current();
      if (state.status === 'unavailable') throw new HttpError(503, 'The lineup is not available right now');
      return reply.type('application/json; charset=utf-8').send(state.json);
    });
  },
);
