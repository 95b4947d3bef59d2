import { type Counters, localCounters } from '../limits.js';
import { appPlugin } from '../plugins/plugin.js';
import type { RedisLink } from './connection.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The connections to Redis, or null when this process keeps everything to itself. */
    redis: RedisLink | null;
    /** Where rate limits keep their counts: Redis when configured, else memory. */
    counters: Counters;
  }
}

/**
 * Registered before every service that uses Redis: Fastify closes plugins in
 * the reverse order, so the connections end after the sockets, the hub and
 * the last publishes.
 */
export const redisPlugin = appPlugin(
  'redis',
  async (app, options: { link: RedisLink | null; counters?: Counters }) => {
    app.decorate('redis', options.link);
    app.decorate('counters', options.counters ?? localCounters);
    app.addHook('onClose', async () => {
      await options.link?.close();
    });
  },
);
