import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { createExpoPushSender } from '../src/push/expo.js';
import { bearer, captureLogs, fakeUpstream, register, startApp } from './helpers.js';

const quietLog = { warn() {}, info() {}, error() {} } as unknown as FastifyBaseLogger;

interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channelId?: string;
}

describe('Expo push service', () => {
  it('posts pushes with the access token and forgets devices Expo no longer knows', async (t) => {
    const expo = await fakeUpstream(t, (request) => {
      const messages = JSON.parse(request.body) as ExpoMessage[];
      return {
        body: {
          data: messages.map((message) =>
            message.to === 'ExponentPushToken[stale]'
              ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok', id: `ticket-${message.to}` },
          ),
        },
      };
    });
    const logs = captureLogs();
    const app = await startApp(
      t,
      {
        logLevel: 'info',
        push: { provider: 'expo', expoUrl: `${expo.url}/push/send`, expoAccessToken: 'expo-access-secret' },
      },
      { logStream: logs.stream },
    );
    const { token, user } = await register(app, 'pushed');
    for (const device of ['ExponentPushToken[fresh]', 'ExponentPushToken[stale]']) {
      await app.inject({
        method: 'POST',
        url: '/me/push-token',
        headers: bearer(token),
        payload: { token: device, platform: 'android' },
      });
    }

    await app.push.notifyUsers([user.id], {
      title: 'Reply',
      body: 'Someone answered',
      data: { threadId: 't1', postId: 'p9' },
    });

    assert.equal(expo.requests.length, 1);
    const [request] = expo.requests;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.url, '/push/send');
    assert.equal(request?.headers.authorization, 'Bearer expo-access-secret');
    const sent = JSON.parse(request?.body ?? '[]') as ExpoMessage[];
    // Android shows pushes on the channel the app creates.
    assert.deepEqual(
      sent.map((message) => message.channelId),
      ['default', 'default'],
    );
    assert.deepEqual(
      sent
        .map(({ to, title, body, data }) => ({ to, title, body, data }))
        .sort((a, b) => a.to.localeCompare(b.to)),
      [
        {
          to: 'ExponentPushToken[fresh]',
          title: 'Reply',
          body: 'Someone answered',
          data: { threadId: 't1', postId: 'p9' },
        },
        {
          to: 'ExponentPushToken[stale]',
          title: 'Reply',
          body: 'Someone answered',
          data: { threadId: 't1', postId: 'p9' },
        },
      ],
    );
    const left = await app.db.selectFrom('push_tokens').select('token').execute();
    assert.deepEqual(left, [{ token: 'ExponentPushToken[fresh]' }]);
    assert.doesNotMatch(logs.text(), /expo-access-secret|ExponentPushToken/);
  });

  it('sends at most 100 messages per request', async (t) => {
    const expo = await fakeUpstream(t, (request) => ({
      body: { data: (JSON.parse(request.body) as unknown[]).map(() => ({ status: 'ok' })) },
    }));
    const sender = createExpoPushSender({ url: expo.url, accessToken: null, fetch, log: quietLog });
    const messages = Array.from({ length: 150 }, (_, i) => ({
      to: `t${i}`,
      title: 'x',
      body: 'y',
      data: {},
    }));

    const tickets = await sender.send(messages);

    assert.deepEqual(
      expo.requests.map((request) => (JSON.parse(request.body) as unknown[]).length),
      [100, 50],
    );
    assert.equal(expo.requests[0]?.headers.authorization, undefined);
    assert.equal(tickets.length, 150);
    assert.ok(tickets.every((ticket) => ticket.ok));
  });

  it('reports a failing service without calling any token dead', async (t) => {
    const expo = await fakeUpstream(t, () => ({ status: 503, body: { errors: [{ code: 'INTERNAL' }] } }));
    const sender = createExpoPushSender({ url: expo.url, accessToken: null, fetch, log: quietLog });
    const unreachable = createExpoPushSender({
      url: 'http://127.0.0.1:1/',
      accessToken: null,
      fetch,
      log: quietLog,
    });
    const message = { to: 't', title: 'x', body: 'y', data: {} };

    for (const s of [sender, unreachable]) {
      const [ticket] = await s.send([message]);
      assert.equal(ticket?.ok, false);
      assert.equal(ticket && !ticket.ok && ticket.tokenInvalid, false);
    }
  });
});
