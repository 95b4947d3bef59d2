/*
 * Runs a small Fastify app with `writeHooksPlugin` to pin down which routes its hooks cover and in
 * what order they run. Hooks push to a shared `seen` list, and each injected request is checked
 * against that list, and for `/item` against the body too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { writeHooksPlugin } from '../src/plugins/writeHooks.js';

describe('hooks for writes', () => {
  it('run on every route that may write, in order, and on no read', async (t) => {
    const app = Fastify();
    t.after(() => app.close());
    const seen: string[] = [];
    // Fastify loads plugins in registration order, so this comes before the scopes that use
    // `writes`.
    app.register(writeHooksPlugin);
    app.register(async (scope) => {
      scope.get('/item', async () => ({ read: true }));
      scope.post('/item', async () => ({ written: true }));
      // One route with a read and a write method, to show that coverage is decided per route, not
      // per request.
      scope.route({ method: ['GET', 'DELETE'], url: '/both', handler: async () => ({}) });
    });
    // Added after the routes, as features do: the routes above still get them.
    app.register(async (scope) => {
      scope.writes.onSend((request, _reply, payload, done) => {
        seen.push(`first ${request.method} ${request.url}`);
        done(null, payload);
      });
      scope.writes.onSend((_request, _reply, payload, done) => {
        seen.push('second');
        // At this stage the payload is already serialised, so it is parsed, extended and
        // serialised again: `{"written":true}` leaves as `{"written":true,"stamped":true}`.
        done(null, JSON.stringify({ ...JSON.parse(String(payload)), stamped: true }));
      });
      scope.writes.onResponse((request, _reply, done) => {
        seen.push(`after ${request.method}`);
        done();
      });
    });
    await app.ready();

    const read = await app.inject({ method: 'GET', url: '/item' });
    assert.deepEqual(read.json(), { read: true });
    assert.deepEqual(seen, []);

    const written = await app.inject({ method: 'POST', url: '/item' });
    assert.deepEqual(written.json(), { written: true, stamped: true });
    assert.deepEqual(seen, ['first POST /item', 'second', 'after POST']);

    // Empties the array in place, because the hooks keep pushing to this same one.
    seen.length = 0;
    // This GET does run the hooks, unlike the one on `/item`, since its route also accepts DELETE.
    await app.inject({ method: 'GET', url: '/both' });
    await app.inject({ method: 'DELETE', url: '/both' });
    assert.deepEqual(seen, [
      'first GET /both',
      'second',
      'after GET',
      'first DELETE /both',
      'second',
      'after DELETE',
    ]);
  });
});
