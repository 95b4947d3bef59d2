/*
 * Answers the map configuration request with the JSON the store currently holds, or with a 503.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';
import type { MapConfigStore } from '../map/store.js';
import { appPlugin } from '../plugins/plugin.js';

/** Public, like the lineup: the map's areas and pins need no account. */
export const mapRoutes = appPlugin(
  'map',
  async (app: FastifyInstance, options: { store: MapConfigStore }) => {
    app.get('/map-config', { bodyLimit: 1024 }, async (_request, reply) => {
      // Asked anew on each request, so the 503 lasts only while the store reports `unavailable`.
      const state = await options.store.current();
      if (state.status === 'unavailable')
        throw new HttpError(503, 'The festival map is not available right now');
      return reply.type('application/json; charset=utf-8').send(state.json);
    });
  },
);
