/*
 * Sends one request per endpoint and role to a running app and compares the status with a table.
 * `cast` registers the accounts once and returns their tokens with a `scene` function, which the
 * loop calls before each request for a new thread, reply, report and victim. `expected` turns a
 * table row and a role into a status. Wrong statuses are collected and asserted together at the
 * end, so that one does not hide the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { type Method, newThread, reply } from './forum-fixtures.js';
import { type Registered, bearer, register, setAdmin, startApp, testConfig } from './helpers.js';

type Role = 'author' | 'other' | 'admin' | 'banned' | 'anonymous';

/** What each case may refer to: fresh for every request, so no case sees another's effects. */
interface Scene {
  threadId: string;
  postId: string;
  reportId: string;
  /** An account with no role in the scene, to block, look up or ban. */
  victimId: string;
}

/**
 * `path` and `body` are functions because the ids they need exist only once a scene has been built
 * for the request.
 */
interface Endpoint {
  method: Method;
  path: (scene: Scene) => string;
  body?: (scene: Scene) => unknown;
  /** Status per role; a banned account and a request without a token are refused everywhere. */
  expect: Record<'author' | 'other' | 'admin', number>;
}

const everyone = (status: number) => ({ author: status, other: status, admin: status });
/**
 * The author is refused as well: owning a thread gives no right to pin or freeze it.
 */
const adminOnly = (status: number) => ({ author: 403, other: 403, admin: status });
/**
 * Administrators get 403 here: by this table they may delete another account's thread or post but
 * not rewrite it.
 */
const authorOnly = (status: number) => ({ author: status, other: 403, admin: 403 });
const authorOrAdmin = (status: number) => ({ author: status, other: 403, admin: status });

const ENDPOINTS: Record<string, Endpoint> = {
  'list categories': { method: 'GET', path: () => '/categories', expect: everyone(200) },
  'list threads': { method: 'GET', path: () => '/threads?limit=20', expect: everyone(200) },
  'search threads': { method: 'GET', path: () => '/threads?limit=20&q=access', expect: everyone(200) },
  'create a thread': {
    method: 'POST',
    path: () => '/threads',
    body: () => ({ title: 'New', content: 'Text', category: null }),
    expect: everyone(201),
  },
  'read a thread': {
    method: 'GET',
    path: (s) => `/threads/${s.threadId}?limit=30&order=old`,
    expect: everyone(200),
  },
  'catch up on a thread': {
    method: 'GET',
    path: (s) => `/threads/${s.threadId}?after=0`,
    expect: everyone(200),
  },
  'edit a thread title': {
    method: 'PATCH',
    path: (s) => `/threads/${s.threadId}`,
    body: () => ({ title: 'Renamed' }),
    expect: authorOnly(200),
  },
  'delete a thread': { method: 'DELETE', path: (s) => `/threads/${s.threadId}`, expect: authorOrAdmin(204) },
  'pin a thread': {
    method: 'POST',
    path: (s) => `/threads/${s.threadId}/pin`,
    body: () => ({ pinned: true }),
    expect: adminOnly(200),
  },
  'freeze a thread': {
    method: 'POST',
    path: (s) => `/threads/${s.threadId}/freeze`,
    body: () => ({ frozen: true }),
    expect: adminOnly(200),
  },
  'follow a thread': { method: 'POST', path: (s) => `/threads/${s.threadId}/follow`, expect: everyone(204) },
  'unfollow a thread': {
    method: 'DELETE',
    // `other` and `admin` have not followed the scene's thread, so this row also fixes that
    // unfollowing with nothing to undo answers 204.
    path: (s) => `/threads/${s.threadId}/follow`,
    expect: everyone(204),
  },
  'reply to a thread': {
    method: 'POST',
    path: (s) => `/threads/${s.threadId}/posts`,
    body: () => ({ content: 'Me too' }),
    expect: everyone(201),
  },
  'edit a post': {
    method: 'PATCH',
    path: (s) => `/threads/${s.threadId}/posts/${s.postId}`,
    body: () => ({ content: 'Edited' }),
    expect: authorOnly(200),
  },
  'delete a post': {
    method: 'DELETE',
    path: (s) => `/threads/${s.threadId}/posts/${s.postId}`,
    expect: authorOrAdmin(204),
  },
  'vote on a post': {
    method: 'POST',
    path: (s) => `/posts/${s.postId}/vote`,
    // The author is part of `everyone`, so a vote on one's own post is accepted.
    body: () => ({ value: 1 }),
    expect: everyone(200),
  },
  'report a thread': {
    method: 'POST',
    path: () => '/reports',
    // The scene already holds a report on this thread, but from the separate `reporter` account,
    // so the role under test is reporting it for the first time.
    body: (s) => ({ targetType: 'thread', targetId: s.threadId, reason: 'Other' }),
    expect: everyone(201),
  },
  'report a post': {
    method: 'POST',
    path: () => '/reports',
    body: (s) => ({ targetType: 'post', targetId: s.postId, reason: 'Other' }),
    expect: everyone(201),
  },
  'block a user': {
    method: 'POST',
    path: () => '/blocks',
    body: (s) => ({ userId: s.victimId }),
    expect: everyone(204),
  },
  'unblock a user': { method: 'DELETE', path: (s) => `/blocks/${s.victimId}`, expect: everyone(204) },
  'look up users': { method: 'GET', path: () => '/users?q=vic', expect: everyone(200) },
  'read the moderation queue': { method: 'GET', path: () => '/admin/reports', expect: adminOnly(200) },
  'dismiss a report': {
    method: 'POST',
    path: (s) => `/admin/reports/${s.reportId}/dismiss`,
    expect: adminOnly(204),
  },
  'ban a user': { method: 'POST', path: (s) => `/admin/users/${s.victimId}/ban`, expect: adminOnly(204) },
};

const ROLES: Role[] = ['author', 'other', 'admin', 'banned', 'anonymous'];

/**
 * The two fixed answers come before the table lookup, which has no entry for them. For 'pin a
 * thread' the five roles give 403 (author), 403 (other), 200 (admin), 403 (banned) and 401
 * (anonymous).
 */
function expected(endpoint: Endpoint, role: Role): number {
  if (role === 'banned') return 403;
  if (role === 'anonymous') return 401;
  return endpoint.expect[role];
}

async function cast(app: FastifyInstance) {
  const author = await register(app, 'author');
  const other = await register(app, 'other');
  const admin = await register(app, 'admin');
  await setAdmin(app, 'admin', true);
  const banned = await register(app, 'banned');
  const reporter = await register(app, 'reporter');
  const tokens: Record<Role, string | null> = {
    author: author.token,
    other: other.token,
    admin: admin.token,
    banned: banned.token,
    anonymous: null,
  };
  // The ban follows registration, so the banned cases present a token issued while the account was
  // in good standing. `setAdmin` has to run first, since this route answers 403 to accounts that
  // are not administrators.
  await app.inject({
    method: 'POST',
    url: `/admin/users/${banned.user.id}/ban`,
    headers: bearer(admin.token),
  });
  // Keeps usernames distinct across scenes: victim0, victim1 and so on.
  let victims = 0;

  // Thread and reply are both written by `author`, so the author column means the owner in the
  // thread rows and the post rows alike.
  async function scene(): Promise<Scene> {
    const { thread } = await newThread(app, author.token, { title: 'Access check', content: 'Opening' });
    const post = await reply(app, author.token, thread.id, 'A reply');
    const filed = await app.inject({
      method: 'POST',
      url: '/reports',
      headers: bearer(reporter.token),
      payload: { targetType: 'thread', targetId: thread.id, reason: 'Other' },
    });
    const victim: Registered = await register(app, `victim${victims++}`);
    return {
      threadId: thread.id,
      postId: post.id,
      reportId: filed.json().report.id,
      victimId: victim.user.id,
    };
  }
  return { tokens, scene };
}

describe('forum authorization', () => {
  it('answers every endpoint for author, other user, administrator, banned account and no token as the table says', async (t) => {
    // Every case writes; the abuse limits are not what this table checks.
    const roomy = { max: 100_000, windowMs: 60_000 };
    // 24 endpoints times five roles make 120 scenes, all written by the same author and reporter,
    // and each registers one more account. Spreading the defaults keeps the other forum and
    // moderation settings as they are.
    const config = testConfig();
    const app = await startApp(t, {
      forum: { ...config.forum, rateLimits: { thread: roomy, post: roomy, vote: roomy } },
      moderation: { ...config.moderation, reportRateLimit: roomy },
      registerRateLimit: { ...config.registerRateLimit, max: 100_000, burst: 100_000 },
    });
    const { tokens, scene } = await cast(app);

    const mismatches: string[] = [];
    for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
      for (const role of ROLES) {
        const s = await scene();
        const token = tokens[role];
        const body = endpoint.body?.(s);
        // Without a body the payload is left out altogether, while the JSON content type is still
        // sent. A null token leaves out the authorization header instead of sending an empty one.
        const response = await app.inject({
          method: endpoint.method,
          url: endpoint.path(s),
          headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        const want = expected(endpoint, role);
        if (response.statusCode !== want) {
          // Only the first 160 characters of the body are kept, enough to recognise the error in a
          // long list.
          mismatches.push(
            `${name} as ${role}: ${response.statusCode} (want ${want}) ${response.body.slice(0, 160)}`,
          );
        } else if (want >= 400) {
          // Reached only when a refusal was expected and came: it must also carry a JSON `error`
          // text.
          assert.equal(typeof response.json().error, 'string', `${name} as ${role}`);
        }
      }
    }
    assert.deepEqual(mismatches, []);
  });
});
