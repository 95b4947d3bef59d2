import type { FastifyInstance } from 'fastify';

/**
 * Marks a plugin so that what it decorates is visible to the whole app
 * rather than to a child scope (what fastify-plugin does).
 */
export function appPlugin<O>(name: string, fn: (app: FastifyInstance, options: O) => Promise<void>) {
  return Object.assign(fn, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
}
