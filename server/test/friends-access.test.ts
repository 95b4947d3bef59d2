/*
 * Checks who may call the friends, location and map routes by crossing a table of endpoints with
 * five roles and generating one test per pair. Each test builds its own scene, sends one request
 * as the chosen role and compares only the status code, so routes that change data can't disturb
 * each other. A new route is covered by adding one entry to ENDPOINTS. A separate test covers
 * oversized bodies.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Method } from './forum-fixtures.js';
import { ban, befriend, call, friendsScene } from './friends-fixtures.js';
import { register } from './helpers.js';

type Role = 'self' | 'friend' | 'stranger' | 'banned' | 'anonymous';

/** Ann is the account acted on; Ben is her friend, Cat a stranger she asked to be friends. */
interface Scene {
  annId: string;
  requestId: string;
}

interface Endpoint {
  method: Method;
  /**
   * A function, because the table is built when the module loads, while the ids exist only once a
   * test has set up its scene. The same goes for body.
   */
  path: (scene: Scene) => string;
  body?: (scene: Scene) => unknown;
  /** Status per signed-in role; banned accounts get 403 and requests without a token 401. */
  expect: Record<'self' | 'friend' | 'stranger', number>;
  /**
   * Takes precedence over expect: each role gets 200, banned and anonymous included.
   */
  public?: boolean;
}

const all = (status: number) => ({ self: status, friend: status, stranger: status });

const ENDPOINTS: Record<string, Endpoint> = {
  'list friends': { method: 'GET', path: () => '/friends', expect: all(200) },
  'list requests': { method: 'GET', path: () => '/friends/requests', expect: all(200) },
  'send a request to ann': {
    method: 'POST',
    path: () => '/friends/requests',
    body: (s) => ({ userId: s.annId }),
    // Cat's request meets Ann's.
    expect: { self: 400, friend: 200, stranger: 200 },
  },
  "accept ann's request to cat": {
    method: 'POST',
    // Only Cat, who received the request, may answer it. Ann sent it and gets 403, while Ben has
    // no part in it and gets 404.
    path: (s) => `/friends/requests/${s.requestId}/accept`,
    expect: { self: 403, friend: 404, stranger: 200 },
  },
  "decline ann's request to cat": {
    method: 'POST',
    path: (s) => `/friends/requests/${s.requestId}/decline`,
    expect: { self: 403, friend: 404, stranger: 200 },
  },
  'remove ann': {
    method: 'DELETE',
    // Cat gets 204 although she and Ann aren't friends, so removing a friendship that doesn't
    // exist is not an error.
    path: (s) => `/friends/${s.annId}`,
    expect: { self: 400, friend: 204, stranger: 204 },
  },
  'ask ann for her location': {
    method: 'POST',
    path: (s) => `/friends/${s.annId}/request-location`,
    expect: { self: 400, friend: 200, stranger: 403 },
  },
  'look ann up': { method: 'GET', path: (s) => `/users/${s.annId}`, expect: all(200) },
  'share a position': {
    method: 'POST',
    path: () => '/me/location',
    body: () => ({ lat: 51.2, lng: 4.24 }),
    expect: all(200),
  },
  'stop sharing': { method: 'DELETE', path: () => '/me/location', expect: all(204) },
  "read friends' positions": { method: 'GET', path: () => '/friends/locations', expect: all(200) },
  'read the map': { method: 'GET', path: () => '/map-config', expect: all(200), public: true },
  "open ann's invite": { method: 'GET', path: (s) => `/add/${s.annId}`, expect: all(200), public: true },
};

const ROLES: Role[] = ['self', 'friend', 'stranger', 'banned', 'anonymous'];

describe('who may use the friends, location and map routes', () => {
  for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
    for (const role of ROLES) {
      // Public is tested first so that a ban does not matter there. Ruling out banned and
      // anonymous next leaves only roles that expect has a key for.
      const expected =
        endpoint.public === true
          ? 200
          : role === 'banned'
            ? 403
            : role === 'anonymous'
              ? 401
              : endpoint.expect[role];
      it(`${name} as ${role}: ${expected}`, async (t) => {
        const { app, ann, ben, cat } = await friendsScene(t);
        await befriend(app, ann, ben);
        const dan = await register(app, 'dan');
        // Dan becomes Ann's friend before being banned, so his 403 comes from the ban and not from
        // a missing friendship.
        await befriend(app, ann, dan);
        await ban(app, dan.user.id);
        const sent = await call(app, ann.token, 'POST', '/friends/requests', { userId: cat.user.id });
        const scene = { annId: ann.user.id, requestId: sent.json<{ request: { id: string } }>().request.id };
        // For anonymous the lookup gives undefined; the cast only satisfies the type checker, and
        // that branch below never uses the token.
        const token = { self: ann.token, friend: ben.token, stranger: cat.token, banned: dan.token }[
          role as Exclude<Role, 'anonymous'>
        ];
        const response =
          role === 'anonymous'
            ? await app.inject({
                method: endpoint.method,
                url: endpoint.path(scene),
                headers: { 'content-type': 'application/json' },
                ...(endpoint.body ? { payload: JSON.stringify(endpoint.body(scene)) } : {}),
              })
            : await call(app, token, endpoint.method, endpoint.path(scene), endpoint.body?.(scene));
        assert.equal(response.statusCode, expected, response.body);
      });
    }
  }

  it('refuses bodies beyond their small limit before parsing them', async (t) => {
    const { app, ann } = await friendsScene(t);
    const padding = 'x'.repeat(2048);
    for (const [method, url] of [
      ['POST', '/friends/requests'],
      ['POST', '/me/location'],
      ['POST', `/friends/${ann.user.id}/request-location`],
    ] as const) {
      // The padding alone is 2048 characters. Ann asking herself for her location is a 400 in the
      // table above, so getting 413 shows that size is judged first.
      const response = await call(app, ann.token, method, url, { lat: 1, lng: 1, padding });
      assert.equal(response.statusCode, 413, `${method} ${url}`);
    }
  });
});
