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

// Long enough for Redis on the same network; a Redis that is down must not keep the server from starting.
const STARTUP_WAIT_MS = 3000;

/**
 * Registered before every service that uses Redis: Fastify closes plugins in
 * the reverse order, so the connections end after the sockets, the hub and
 * the last publishes. Start-up waits a moment for the connections, so that
 * the first requests already count in Redis; without them the process
 * starts anyway and counts by itself until Redis answers.
 */
export const redisPlugin = appPlugin(
  'redis',
  async (app, options: { link: RedisLink | null; counters?: Counters }) => {
    app.decorate('redis', options.link);
    if (options.link && !(await options.link.connected(STARTUP_WAIT_MS))) {
      app.log.warn('redis not reachable at start; limits count in this process until it is');
    }
    app.decorate('counters', options.counters ?? localCounters);
    app.addHook('onClose', async () => {
      await options.link?.close();
    });
  },
);
