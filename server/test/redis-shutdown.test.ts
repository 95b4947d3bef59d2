/*
 * Shuts down one app that holds Redis connections and an open chat socket, then checks both ends:
 * the close code the client receives and the connections Redis still lists.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shutDown } from '../src/ops/shutdown.js';
import { CLOSE_SERVICE_RESTART } from '../src/plugins/realtime.js';
import { register } from './helpers.js';
import { connectionsOf, freshPrefix, redisClient, startSingle } from './redis-fixtures.js';
import { needService } from './services.js';
import { openSocket } from './sockets.js';

describe('shutting down with Redis', () => {
  it('tells the sockets 1012 and then closes both Redis connections', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    // A prefix of its own keeps this app's connection names apart from others on the same server,
    // so the lists can be compared exactly.
    const prefix = freshPrefix();
    const { app, base } = await startSingle(t, { redis: { url, prefix } });
    const raw = redisClient(t, url);
    assert.deepEqual([...(await connectionsOf(raw, prefix)).values()].sort(), [
      `${prefix}commands`,
      `${prefix}events`,
    ]);
    const visitor = await register(app, 'visitor');
    const socket = openSocket(`${base}/chat/ws?token=${visitor.token}`);
    await socket.opened;

    const code = await shutDown(app, { graceMs: 2000, log: app.log });
    assert.equal(code, 0);
    assert.equal((await socket.closed()).code, CLOSE_SERVICE_RESTART);
    // Asked through the separate raw client, which outlives the app's own connections.
    assert.deepEqual([...(await connectionsOf(raw, prefix)).values()], []);
  });
});
