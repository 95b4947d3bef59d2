/*
 * Runs a table of locker endpoints against every role and compares both the status and what
 * happens to one stored copy. The cast creates a banned account once, then builds a new scene for
 * each request in which an owner shares a copy with a viewer and has blocked a third person. After
 * the request the viewer's own listing tells whether the copy was kept, replaced or removed, so a
 * call that answers correctly but touches someone else's data still fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { bearer, setAdmin, startApp } from './helpers.js';
import {
  type Copy,
  type Person,
  call,
  lockersOf,
  person,
  publicKey,
  putCopies,
  roomyConfig,
  sealedFor,
  shareWith,
} from './lockers-fixtures.js';

/**
 * These four have an account in each scene; the banned and anonymous roles do not, and so have no
 * column in the table.
 */
type Actor = 'owner' | 'viewer' | 'stranger' | 'blocked';
type Role = Actor | 'banned' | 'anonymous';

/** Fresh for every request, so no case sees another's effects. */
interface Scene {
  people: Record<Actor, Person>;
  /** The owner's copy for the viewer. */
  copy: Copy;
}

/** What the viewer is served of the owner's copy afterwards. */
type Effect = 'kept' | 'replaced' | 'gone';

/**
 * Path and body are functions because ids, usernames and keys exist only once a scene has been
 * built.
 */
interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: (scene: Scene) => string;
  body?: (scene: Scene, actor: Actor | null) => unknown;
  /** Status per role; a banned account and a request without a token are refused everywhere. */
  expect: Record<Actor, number>;
  /** Kept unless said otherwise. */
  effect?: Partial<Record<Actor, Effect>>;
}

const everyone = (status: number) => ({ owner: status, viewer: status, stranger: status, blocked: status });

const ENDPOINTS: Record<string, Endpoint> = {
  'read lockers': { method: 'GET', path: () => '/lockers', expect: everyone(200) },
  "upload copies for the owner's viewer": {
    method: 'PUT',
    path: () => '/lockers/copies',
    // Reuses the locker id of the stored copy, so the owner's upload replaces it. The same body
    // from anybody else leaves the owner's copy alone.
    body: (s) => ({ copies: [sealedFor(s.people.viewer.user.id, s.copy.clientLockerId)] }),
    expect: everyone(200),
    effect: { owner: 'replaced' },
  },
  'upload an empty set': {
    method: 'PUT',
    path: () => '/lockers/copies',
    // An upload states the complete set, so an empty list removes what the owner had stored.
    body: () => ({ copies: [] }),
    expect: everyone(200),
    effect: { owner: 'gone' },
  },
  "share with the owner's viewer": {
    method: 'POST',
    path: () => '/lockers/shares',
    // Sharing again with the same person gives 200, a new share 201 and sharing with yourself 400.
    // The block concerns the owner alone, so the blocked person may share with the viewer.
    body: (s) => ({ username: s.people.viewer.user.username }),
    expect: { owner: 200, viewer: 400, stranger: 201, blocked: 201 },
  },
  'share with the owner': {
    method: 'POST',
    path: () => '/lockers/shares',
    // Here the block does apply, and the blocked person gets 403.
    body: (s) => ({ username: s.people.owner.user.username }),
    expect: { owner: 400, viewer: 201, stranger: 201, blocked: 403 },
  },
  "stop sharing with the owner's viewer": {
    method: 'DELETE',
    // Stopping a share that never existed also answers 204; only the owner's call ends the owner's
    // share.
    path: (s) => `/lockers/shares/${s.people.viewer.user.id}`,
    expect: everyone(204),
    effect: { owner: 'gone' },
  },
  'stop sharing with the owner': {
    method: 'DELETE',
    path: (s) => `/lockers/shares/${s.people.owner.user.id}`,
    expect: everyone(204),
  },
  'ask for a key seed': { method: 'GET', path: () => '/crypto/seed', expect: everyone(200) },
  'upload the same public key again': {
    method: 'PUT',
    path: () => '/me/public-key',
    // Sending the key already on file must not disturb any copy. Without an actor a new key is
    // made just to have a body, as the request is refused anyway.
    body: (s, actor) => ({ publicKey: actor ? s.people[actor].publicKey : publicKey() }),
    expect: everyone(204),
  },
  'upload a new public key': {
    method: 'PUT',
    path: () => '/me/public-key',
    // A changed key on either side of the share, owner or viewer, removes the copy.
    body: () => ({ publicKey: publicKey() }),
    expect: everyone(204),
    effect: { owner: 'gone', viewer: 'gone' },
  },
};

const ROLES: Role[] = ['owner', 'viewer', 'stranger', 'blocked', 'banned', 'anonymous'];
/**
 * Typed as a list of Role so that includes accepts every role in the guard below.
 */
const ACTORS: readonly Role[] = ['owner', 'viewer', 'stranger', 'blocked'];
const isActor = (role: Role): role is Actor => ACTORS.includes(role);

async function cast(app: FastifyInstance) {
  const banned = await person(app, 'banned');
  const admin = await person(app, 'admin');
  await setAdmin(app, 'admin', true);
  await call(app, admin.token, 'POST', `/admin/users/${banned.user.id}/ban`);
  // Numbers the scenes so that usernames stay unique within the one shared app.
  let scenes = 0;

  async function scene(): Promise<Scene> {
    const n = scenes++;
    const people = {
      owner: await person(app, `owner${n}`),
      viewer: await person(app, `viewer${n}`),
      stranger: await person(app, `stranger${n}`),
      blocked: await person(app, `blocked${n}`),
    };
    // The share comes first, so the copy is uploaded for somebody who is already a viewer.
    await shareWith(app, people.owner, people.viewer.user.username);
    const copy = sealedFor(people.viewer.user.id);
    await putCopies(app, people.owner, [copy]);
    await call(app, people.owner.token, 'POST', '/blocks', { userId: people.blocked.user.id });
    return { people, copy };
  }
  return { bannedToken: banned.token, scene };
}

async function effectOn(app: FastifyInstance, s: Scene): Promise<Effect> {
  const { sharedWithMe } = await lockersOf(app, s.people.viewer);
  // A missing group and an empty one both count as gone.
  const copies = sharedWithMe.find((group) => group.owner.id === s.people.owner.user.id)?.copies ?? [];
  if (copies.length === 0) return 'gone';
  // The nonce identifies the original copy: an upload under the same locker id but with another
  // nonce reads as replaced.
  return copies.some((copy) => copy.nonce === s.copy.nonce) ? 'kept' : 'replaced';
}

describe('lockers authorization', () => {
  it('answers every endpoint for owner, viewer, stranger, blocked, banned and no token as the table says', async (t) => {
    const app = await startApp(t, roomyConfig());
    const { bannedToken, scene } = await cast(app);

    // Differences are collected instead of thrown, so one run reports every wrong cell of the
    // table.
    const mismatches: string[] = [];
    for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
      for (const role of ROLES) {
        // Ten endpoints and six roles make 60 scenes, one for each request.
        const s = await scene();
        const actor = isActor(role) ? role : null;
        const token = actor ? s.people[actor].token : role === 'banned' ? bannedToken : null;
        const body = endpoint.body?.(s, actor);
        const response = await app.inject({
          method: endpoint.method,
          url: endpoint.path(s),
          headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        // A banned account gets 403 and a request without a token 401, whatever the endpoint.
        const want = actor ? endpoint.expect[actor] : role === 'banned' ? 403 : 401;
        if (response.statusCode !== want) {
          mismatches.push(
            `${name} as ${role}: ${response.statusCode} (want ${want}) ${response.body.slice(0, 160)}`,
          );
        } else if (want >= 400) {
          assert.equal(typeof response.json().error, 'string', `${name} as ${role}`);
        }
        // Checked after refused requests too, since a refusal must leave the copy untouched.
        const effect = await effectOn(app, s);
        // Without an actor the expression falls through to kept, as it does for actors the
        // endpoint lists no effect for.
        const wantEffect = (actor && endpoint.effect?.[actor]) || 'kept';
        if (effect !== wantEffect) mismatches.push(`${name} as ${role}: copy ${effect} (want ${wantEffect})`);
      }
    }
    assert.deepEqual(mismatches, []);
  });
});
