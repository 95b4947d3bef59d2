/*
 * Checks who may call what by crossing one table of routes with seven kinds of caller. The before
 * hook starts a single app on a real port, builds a shared scene and prepares the banned and
 * deleted accounts; the tests depend on that module-level state. For each pair, tokenOf picks the
 * credentials, answer makes the request or opens the socket, and matches compares the outcome with
 * what expected derives from the row. Mismatches are collected and reported together. A separate
 * test compares the table's keys with the routes the app declared, in both directions.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { loadConfig } from '../src/config.js';
import { type RouteEntry, appWithRoutes, fuzzConfig } from './fuzz-fixtures.js';
import { SHARING_OPEN_UNTIL } from './friends-fixtures.js';
import { type Registered, bearer, register, setAdmin } from './helpers.js';
import { publicKey, sealedFor } from './lockers-fixtures.js';
import { openSocket } from './sockets.js';

// Every route the app declares, called as each kind of caller: the owner of
// the object it names, another account, an administrator, a banned and a
// deleted account, and with no or a made-up token. Routes that change
// something get a fresh scene per caller, so no case sees another's effects.

const ROLES = ['owner', 'other', 'admin', 'banned', 'deleted', 'none', 'bad'] as const;
type Role = (typeof ROLES)[number];
/**
 * The roles whose answer depends on the route, so each row spells them out. For the other four the
 * answer comes from REFUSALS, unless the route is public.
 */
type SignedIn = 'owner' | 'other' | 'admin';

/** The objects a route can name, all belonging to `owner`. */
interface Scene {
  owner: Registered;
  other: Registered;
  /**
   * Holds the administrator role but has no tie to the owner's objects, which shows where the role
   * alone opens a route and where it doesn't.
   */
  admin: Registered;
  /** The owner's friend, in a conversation and a locker share with them. */
  peer: Registered;
  /** Asked the owner for friendship and started a message request. */
  asker: Registered;
  /**
   * A thread the owner opened without a category.
   */
  threadId: string;
  /** The owner's reply in their thread. */
  postId: string;
  /**
   * A titled conversation of owner, peer and asker. Neither other nor admin is a member.
   */
  conversationId: string;
  /** The owner's message in it. */
  messageId: string;
  /** The asker's message request to the owner. */
  inboxId: string;
  /**
   * The asker's friend request to the owner, still unanswered.
   */
  requestId: string;
  /** The peer's report of the owner's thread. */
  reportId: string;
}

/** A socket refused is accepted and closed with 1000 and a reason; an admitted one answers pings. */
type Answer = number | 'open' | `closed: ${string}`;

/**
 * One route's request and the answers it should give. Path and body are functions because the ids
 * they need exist only once a scene is built, and because some bodies must differ on each call.
 */
interface Row {
  path: (s: Scene) => string;
  body?: (s: Scene) => unknown;
  /** Answers of the signed-in roles; the refused roles follow from `access`. */
  expect: Record<SignedIn, Answer>;
  /**
   * private: the object is the owner's, and no one else may touch it;
   * shared: anyone signed in may (read a thread, vote, report);
   * own: the caller acts on their own account or relations;
   * public: no sign-in at all.
   */
  access: 'private' | 'shared' | 'own' | 'public' | 'admin';
  /** Changes the scene: each role gets its own. */
  writes?: boolean;
  /**
   * Marks a WebSocket route, which is called through a real connection instead of app.inject and
   * answers with 'open' or a close reason.
   */
  socket?: boolean;
}

const all = (answer: Answer): Record<SignedIn, Answer> => ({ owner: answer, other: answer, admin: answer });
/**
 * The refused answer differs by area: conversations and friend requests give 404, as if the object
 * did not exist, while thread and post edits give 403. An administrator is refused here like
 * anyone else.
 */
const ownerOnly = (ok: Answer, refused: Answer): Record<SignedIn, Answer> => ({
  owner: ok,
  other: refused,
  admin: refused,
});
const ownerOrAdmin = (ok: Answer, refused: Answer): Record<SignedIn, Answer> => ({
  owner: ok,
  other: refused,
  admin: ok,
});
/**
 * The owner gets 403 even on their own thread, since owning an object doesn't stand in for the
 * role.
 */
const adminOnly = (ok: Answer): Record<SignedIn, Answer> => ({ owner: 403, other: 403, admin: ok });

let usernames = 0;
/**
 * One counter serves all prefixes, so fresh('owner') may give owner1 and the next fresh('c') c2.
 * The many scenes share one database, and distinct names keep their accounts from clashing.
 */
const fresh = (prefix: string) => `${prefix}${(usernames += 1)}`;

/**
 * Keys must equal the method and the declared URL pattern, parameter names included, because the
 * first test compares them as text. Renaming a parameter in a route therefore needs the same
 * change here.
 */
const TABLE: Record<string, Row> = {
  // Open to everyone, with or without an account.
  'GET /health': { path: () => '/health', expect: all(200), access: 'public' },
  'GET /config': { path: () => '/config', expect: all(200), access: 'public' },
  'GET /lineup': { path: () => '/lineup', expect: all(200), access: 'public' },
  'GET /weather': { path: () => '/weather', expect: all(200), access: 'public' },
  'GET /radar': { path: () => '/radar', expect: all(200), access: 'public' },
  'GET /map-config': { path: () => '/map-config', expect: all(200), access: 'public' },
  'GET /add/:userId': { path: (s) => `/add/${s.owner.user.id}`, expect: all(200), access: 'public' },
  'POST /auth/register': {
    path: () => '/auth/register',
    // Runs once per request, so each of the seven callers signs up under its own name.
    body: () => ({ username: fresh('newcomer') }),
    expect: all(201),
    access: 'public',
    writes: true,
  },
  // Scrapes need the metrics token, which no session token is.
  'GET /metrics': { path: () => '/metrics', expect: all(401), access: 'public' },
  // The browser's CORS preflight, for the web build's origin.
  'OPTIONS *': { path: () => '/threads', expect: all(204), access: 'public' },

  // The caller's own account.
  'GET /me': { path: () => '/me', expect: all(200), access: 'own' },
  'PATCH /me': {
    path: () => '/me',
    body: () => ({ username: fresh('renamed') }),
    expect: all(200),
    access: 'own',
    writes: true,
  },
  'DELETE /me': { path: () => '/me', expect: all(204), access: 'own', writes: true },
  'POST /me/push-token': {
    path: () => '/me/push-token',
    body: () => ({ token: `ExponentPushToken[${fresh('device')}]`, platform: 'android' }),
    expect: all(204),
    access: 'own',
    writes: true,
  },
  'POST /me/location': {
    path: () => '/me/location',
    body: () => ({ lat: 51.2035, lng: 4.2465 }),
    expect: all(200),
    access: 'own',
    writes: true,
  },
  'DELETE /me/location': { path: () => '/me/location', expect: all(204), access: 'own', writes: true },
  'PUT /me/public-key': {
    path: () => '/me/public-key',
    body: () => ({ publicKey: publicKey() }),
    expect: all(204),
    access: 'own',
    writes: true,
  },
  'GET /crypto/seed': { path: () => '/crypto/seed', expect: all(200), access: 'own' },

  // Chat.
  'GET /chat/ws': { path: () => '/chat/ws', expect: all('open'), access: 'own', socket: true },
  'GET /conversations': { path: () => '/conversations', expect: all(200), access: 'own' },
  'GET /conversations/requests': { path: () => '/conversations/requests', expect: all(200), access: 'own' },
  'POST /conversations': {
    path: () => '/conversations',
    // Neither other nor admin has written with the asker before, so both get a new conversation
    // and 201.
    body: (s) => ({ username: s.asker.user.username }),
    // The owner already has the asker's message request: the same conversation.
    expect: { owner: 200, other: 201, admin: 201 },
    access: 'own',
    writes: true,
  },
  'GET /conversations/:conversationId': {
    // The administrator gets 404 as well: the role gives no view into other people's
    // conversations.
    path: (s) => `/conversations/${s.conversationId}`,
    expect: ownerOnly(200, 404),
    access: 'private',
  },
  'GET /conversations/:conversationId/messages': {
    path: (s) => `/conversations/${s.conversationId}/messages`,
    expect: ownerOnly(200, 404),
    access: 'private',
  },
  'POST /conversations/:conversationId/messages': {
    path: (s) => `/conversations/${s.conversationId}/messages`,
    body: () => ({ content: 'hello', clientId: fresh('c') }),
    expect: ownerOnly(201, 404),
    access: 'private',
    writes: true,
  },
  'PATCH /conversations/:conversationId/messages/:messageId': {
    path: (s) => `/conversations/${s.conversationId}/messages/${s.messageId}`,
    body: () => ({ content: 'edited' }),
    expect: ownerOnly(200, 404),
    access: 'private',
    writes: true,
  },
  'DELETE /conversations/:conversationId/messages/:messageId': {
    path: (s) => `/conversations/${s.conversationId}/messages/${s.messageId}`,
    expect: ownerOnly(204, 404),
    access: 'private',
    writes: true,
  },
  'POST /conversations/:conversationId/messages/:messageId/like': {
    path: (s) => `/conversations/${s.conversationId}/messages/${s.messageId}/like`,
    expect: ownerOnly(200, 404),
    access: 'private',
    writes: true,
  },
  'DELETE /conversations/:conversationId/messages/:messageId/like': {
    // Nothing in a fresh scene is liked, so this also shows that taking back a like that isn't
    // there answers 200.
    path: (s) => `/conversations/${s.conversationId}/messages/${s.messageId}/like`,
    expect: ownerOnly(200, 404),
    access: 'private',
    writes: true,
  },
  'POST /conversations/:conversationId/accept': {
    // Uses the asker's message request and not the group, because only the account it was sent to
    // can accept it.
    path: (s) => `/conversations/${s.inboxId}/accept`,
    expect: ownerOnly(204, 404),
    access: 'private',
    writes: true,
  },
  'POST /conversations/:conversationId/leave': {
    path: (s) => `/conversations/${s.conversationId}/leave`,
    expect: ownerOnly(204, 404),
    access: 'private',
    writes: true,
  },
  'POST /conversations/:conversationId/read': {
    path: (s) => `/conversations/${s.conversationId}/read`,
    expect: ownerOnly(200, 404),
    access: 'private',
    writes: true,
  },
  'POST /conversations/:conversationId/mute': {
    path: (s) => `/conversations/${s.conversationId}/mute`,
    body: () => ({ muted: true }),
    expect: ownerOnly(204, 404),
    access: 'private',
    writes: true,
  },
  'POST /conversations/:conversationId/members': {
    path: (s) => `/conversations/${s.conversationId}/members`,
    // Adds other, who isn't a member yet. When other makes the call it is trying to add itself,
    // and gets 404.
    body: (s) => ({ usernames: [s.other.user.username] }),
    expect: ownerOnly(200, 404),
    access: 'private',
    writes: true,
  },

  // Forum.
  'GET /categories': { path: () => '/categories', expect: all(200), access: 'shared' },
  'GET /threads': { path: () => '/threads', expect: all(200), access: 'shared' },
  'POST /threads': {
    path: () => '/threads',
    body: () => ({ title: 'New', content: 'Text', category: null }),
    expect: all(201),
    access: 'own',
    writes: true,
  },
  'GET /threads/:threadId': { path: (s) => `/threads/${s.threadId}`, expect: all(200), access: 'shared' },
  'GET /threads/:threadId/ws': {
    path: (s) => `/threads/${s.threadId}/ws`,
    expect: all('open'),
    access: 'shared',
    socket: true,
  },
  'PATCH /threads/:threadId': {
    path: (s) => `/threads/${s.threadId}`,
    // An administrator may delete someone's thread but not reword it, so this row is ownerOnly
    // where the next is ownerOrAdmin.
    body: () => ({ title: 'Renamed' }),
    expect: ownerOnly(200, 403),
    access: 'private',
    writes: true,
  },
  'DELETE /threads/:threadId': {
    path: (s) => `/threads/${s.threadId}`,
    expect: ownerOrAdmin(204, 403),
    access: 'private',
    writes: true,
  },
  'POST /threads/:threadId/pin': {
    path: (s) => `/threads/${s.threadId}/pin`,
    body: () => ({ pinned: true }),
    expect: adminOnly(200),
    access: 'admin',
    writes: true,
  },
  'POST /threads/:threadId/freeze': {
    path: (s) => `/threads/${s.threadId}/freeze`,
    body: () => ({ frozen: true }),
    expect: adminOnly(200),
    access: 'admin',
    writes: true,
  },
  'POST /threads/:threadId/follow': {
    path: (s) => `/threads/${s.threadId}/follow`,
    expect: all(204),
    access: 'shared',
    writes: true,
  },
  'DELETE /threads/:threadId/follow': {
    // No caller has followed the thread through this API beforehand, and dropping the follow
    // answers 204 all the same.
    path: (s) => `/threads/${s.threadId}/follow`,
    expect: all(204),
    access: 'shared',
    writes: true,
  },
  'POST /threads/:threadId/posts': {
    path: (s) => `/threads/${s.threadId}/posts`,
    body: () => ({ content: 'A reply' }),
    expect: all(201),
    access: 'shared',
    writes: true,
  },
  'PATCH /threads/:threadId/posts/:postId': {
    path: (s) => `/threads/${s.threadId}/posts/${s.postId}`,
    body: () => ({ content: 'Edited reply' }),
    expect: ownerOnly(200, 403),
    access: 'private',
    writes: true,
  },
  'DELETE /threads/:threadId/posts/:postId': {
    path: (s) => `/threads/${s.threadId}/posts/${s.postId}`,
    expect: ownerOrAdmin(204, 403),
    access: 'private',
    writes: true,
  },
  'POST /posts/:postId/vote': {
    path: (s) => `/posts/${s.postId}/vote`,
    // The post is the owner's own reply, so the table also states that voting on one's own post is
    // accepted.
    body: () => ({ value: 1 }),
    expect: all(200),
    access: 'shared',
    writes: true,
  },
  'POST /blocks': {
    path: () => '/blocks',
    body: (s) => ({ userId: s.asker.user.id }),
    expect: all(204),
    access: 'own',
    writes: true,
  },
  'DELETE /blocks/:userId': {
    // The scene blocks nobody, so this is an unblock without a block, answered with 204.
    path: (s) => `/blocks/${s.asker.user.id}`,
    expect: all(204),
    access: 'own',
    writes: true,
  },
  'GET /users': { path: () => '/users?q=ow', expect: all(200), access: 'shared' },
  'POST /reports': {
    path: () => '/reports',
    // The owner reports their own post here and still gets 201.
    body: (s) => ({ targetType: 'post', targetId: s.postId, reason: 'spam' }),
    expect: all(201),
    access: 'shared',
    writes: true,
  },
  'GET /admin/reports': { path: () => '/admin/reports', expect: adminOnly(200), access: 'admin' },
  'POST /admin/reports/:reportId/dismiss': {
    path: (s) => `/admin/reports/${s.reportId}/dismiss`,
    expect: adminOnly(204),
    access: 'admin',
    writes: true,
  },
  'POST /admin/users/:userId/ban': {
    // The target is the peer, who is never one of the calling roles, so a successful ban doesn't
    // change the account making the call.
    path: (s) => `/admin/users/${s.peer.user.id}/ban`,
    expect: adminOnly(204),
    access: 'admin',
    writes: true,
  },

  // Friends and positions.
  'GET /friends': { path: () => '/friends', expect: all(200), access: 'own' },
  'GET /friends/locations': { path: () => '/friends/locations', expect: all(200), access: 'own' },
  'POST /friends/:userId/request-location': {
    // Depends on friendship: of the three signed-in callers only the owner is the peer's friend,
    // so the administrator gets 403 too.
    path: (s) => `/friends/${s.peer.user.id}/request-location`,
    expect: ownerOnly(200, 403),
    access: 'private',
    writes: true,
  },
  'GET /friends/requests': { path: () => '/friends/requests', expect: all(200), access: 'own' },
  'POST /friends/requests': {
    path: () => '/friends/requests',
    body: (s) => ({ userId: s.asker.user.id }),
    // The asker already asked the owner: asking back makes them friends.
    expect: { owner: 200, other: 201, admin: 201 },
    access: 'own',
    writes: true,
  },
  'POST /friends/requests/:requestId/accept': {
    // Only the account the request was sent to can answer it; others, the administrator included,
    // get 404.
    path: (s) => `/friends/requests/${s.requestId}/accept`,
    expect: ownerOnly(200, 404),
    access: 'private',
    writes: true,
  },
  'POST /friends/requests/:requestId/decline': {
    path: (s) => `/friends/requests/${s.requestId}/decline`,
    expect: ownerOnly(200, 404),
    access: 'private',
    writes: true,
  },
  'DELETE /friends/:userId': {
    // Other and admin are not friends with the peer, and removing a friendship that doesn't exist
    // still gives 204.
    path: (s) => `/friends/${s.peer.user.id}`,
    expect: all(204),
    access: 'own',
    writes: true,
  },
  'GET /users/:userId': { path: (s) => `/users/${s.owner.user.id}`, expect: all(200), access: 'shared' },

  // Lockers.
  'GET /lockers': { path: () => '/lockers', expect: all(200), access: 'own' },
  'PUT /lockers/copies': {
    path: () => '/lockers/copies',
    body: (s) => ({ copies: [sealedFor(s.peer.user.id)] }),
    // Each caller replaces their own copies, kept only for their own viewers.
    expect: all(200),
    access: 'own',
    writes: true,
  },
  'POST /lockers/shares': {
    path: () => '/lockers/shares',
    // The asker is nobody's friend in the scene, so sharing a locker doesn't call for friendship
    // first.
    body: (s) => ({ username: s.asker.user.username }),
    expect: all(201),
    access: 'own',
    writes: true,
  },
  'DELETE /lockers/shares/:viewerId': {
    // Only the owner shares with the peer. For the other two there is no share to remove, and the
    // answer is the same 204.
    path: (s) => `/lockers/shares/${s.peer.user.id}`,
    expect: all(204),
    access: 'own',
    writes: true,
  },
};

/**
 * The status is for plain requests and the reason for sockets. A deleted account's token and a
 * made-up one share an entry, so the caller can't tell from the answer which it was.
 */
const REFUSALS: Record<'banned' | 'deleted' | 'none' | 'bad', { status: number; reason: RegExp }> = {
  banned: { status: 403, reason: /banned/ },
  deleted: { status: 401, reason: /no longer valid/ },
  none: { status: 401, reason: /Sign in required/ },
  bad: { status: 401, reason: /no longer valid/ },
};

/**
 * Public rows have the same answer in all three columns, so the owner's serves for the refused
 * roles. Otherwise 'GET /chat/ws' without a token gives 'closed: Sign in required', a pattern for
 * matches and not the literal answer, while 'GET /me' gives 401.
 */
function expected(row: Row, role: Role): Answer {
  if (role === 'owner' || role === 'other' || role === 'admin') return row.expect[role];
  if (row.access === 'public') return row.expect.owner;
  return row.socket ? `closed: ${REFUSALS[role].reason.source}` : REFUSALS[role].status;
}

let app: FastifyInstance;
let routes: RouteEntry[];
let port: number;
/**
 * Used for routes that only read, and for the refused roles on every route. Nothing sent to it may
 * change it, or later rows would see the effect.
 */
let shared: Scene;
/**
 * The accounts that can't sign in any more, made once in the before hook. They stay in that state,
 * so all rows can use the same two.
 */
const standing: Partial<Record<'banned' | 'deleted', Registered>> = {};

/**
 * A null token leaves out the Authorization header entirely, which is how the signed-out caller is
 * played. The JSON content type is sent even without a payload, so bodiless requests go out the
 * way a client with fixed headers would send them.
 */
async function send(token: string | null, method: string, url: string, payload?: unknown) {
  return app.inject({
    method: method as InjectOptions['method'],
    url,
    headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/**
 * For setup steps that have to succeed. It throws with the route and response body, so a broken
 * scene is reported where it broke instead of as an undefined id in some later URL. An empty body,
 * as with a 204, becomes an empty object.
 */
async function must<T>(token: string, method: string, url: string, payload?: unknown): Promise<T> {
  const response = await send(token, method, url, payload);
  if (response.statusCode >= 300)
    throw new Error(`${method} ${url}: ${response.statusCode} ${response.body}`);
  return (response.body === '' ? {} : response.json()) as T;
}

async function buildScene(): Promise<Scene> {
  // The sign-ups run side by side, yet Promise.all keeps the order of the list, so each account
  // lands in the variable of its name.
  const [owner, other, admin, peer, asker] = await Promise.all(
    ['owner', 'other', 'admin', 'peer', 'asker'].map((name) => register(app, fresh(name))),
  );
  if (!owner || !other || !admin || !peer || !asker) throw new Error('scene accounts');
  await setAdmin(app, admin.user.username, true);
  for (const who of [owner, peer, asker])
    await must(who.token, 'PUT', '/me/public-key', { publicKey: publicKey() });
  await must(peer.token, 'POST', '/friends/requests', { userId: owner.user.id });
  // The owner asks back, which turns the peer's request into a friendship without a separate
  // accept.
  await must(owner.token, 'POST', '/friends/requests', { userId: peer.user.id });
  // This request is left unanswered on purpose of the accept and decline rows, which need one that
  // is still pending.
  const { request } = await must<{ request: { id: string } }>(asker.token, 'POST', '/friends/requests', {
    userId: owner.user.id,
  });
  const { thread } = await must<{ thread: { id: string } }>(owner.token, 'POST', '/threads', {
    title: 'Lost keys',
    content: 'Near the main stage',
    category: null,
  });
  const { post } = await must<{ post: { id: string } }>(owner.token, 'POST', `/threads/${thread.id}/posts`, {
    content: 'Still looking',
  });
  // A title with several usernames makes the group, unlike the single username further down that
  // opens a conversation between two people.
  const { conversation } = await must<{ conversation: { id: string } }>(
    owner.token,
    'POST',
    '/conversations',
    { title: 'Crew', usernames: [peer.user.username, asker.user.username] },
  );
  const { message } = await must<{ message: { id: string } }>(
    owner.token,
    'POST',
    `/conversations/${conversation.id}/messages`,
    { content: 'Meet at the gate', clientId: fresh('c') },
  );
  // Sent by the asker, who is not the owner's friend, so the owner receives it as a message
  // request that can be accepted.
  const inbox = await must<{ conversation: { id: string } }>(asker.token, 'POST', '/conversations', {
    username: owner.user.username,
  });
  await must(asker.token, 'POST', `/conversations/${inbox.conversation.id}/messages`, {
    content: 'Hi, we met at the bar',
    clientId: fresh('c'),
  });
  const { report } = await must<{ report: { id: string } }>(peer.token, 'POST', '/reports', {
    targetType: 'thread',
    targetId: thread.id,
    reason: 'spam',
  });
  // Only the peer becomes a viewer, which leaves the asker free to be named by the row that
  // creates a share.
  await must(owner.token, 'POST', '/lockers/shares', { username: peer.user.username });
  return {
    owner,
    other,
    admin,
    peer,
    asker,
    threadId: thread.id,
    postId: post.id,
    conversationId: conversation.id,
    messageId: message.id,
    inboxId: inbox.conversation.id,
    requestId: request.id,
    reportId: report.id,
  };
}

/**
 * Signed-in roles take their token from the given scene, whereas banned and deleted use the
 * standing accounts, whose tokens were valid when issued. The made-up token is 43 repeated
 * characters.
 */
function tokenOf(scene: Scene, role: Role): string | null {
  switch (role) {
    case 'owner':
    case 'other':
    case 'admin':
      return scene[role].token;
    case 'banned':
    case 'deleted':
      return standing[role]?.token ?? null;
    case 'none':
      return null;
    case 'bad':
      return 'x'.repeat(43);
  }
}

/**
 * Turns a connection attempt into an Answer. The token travels in the query string, and is left
 * out for the signed-out caller.
 */
async function socketAnswer(url: string, token: string | null): Promise<Answer> {
  const client = openSocket(`ws://127.0.0.1:${port}${url}${token ? `?token=${token}` : ''}`);
  try {
    await client.opened;
  } catch (error) {
    // A handshake that fails outright has no close reason, so the first three digits in a row in
    // the error text serve as the status: a text with 401 in it gives 401, and one without such
    // digits gives 0, which no row expects.
    return Number(/\d{3}/.exec(String(error))?.[0] ?? 0);
  }
  // Opening proves nothing yet, since a refused socket is accepted first and then closed.
  // Whichever comes first decides: the drain finishing means the caller was admitted, the close
  // means it was not.
  const outcome = await Promise.race([
    client.drain().then(() => 'open' as const),
    client.closed().then(({ code, reason }) => `closed: ${code} ${reason}` as const),
  ]);
  // Drops the connection without waiting for a close handshake, so admitted sockets don't stay
  // connected for the rest of the run.
  client.socket.terminate();
  return outcome;
}

/**
 * The start of the latest response body, kept only for the failure text. It is shared state, so
 * calls to answer must run one after another.
 */
let lastBody = '';

async function answer(row: Row, method: string, scene: Scene, role: Role): Promise<Answer> {
  // Cleared first because the socket and preflight branches don't set it, and a mismatch there
  // would otherwise quote the previous route's body.
  lastBody = '';
  const token = tokenOf(scene, role);
  if (row.socket) return socketAnswer(row.path(scene), token);
  if (method === 'OPTIONS') {
    // A browser sends a preflight without credentials, so the role's token isn't used here and all
    // seven callers make the same request.
    const response = await app.inject({
      method: 'OPTIONS',
      url: row.path(scene),
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    return response.statusCode;
  }
  const response = await send(token, method, row.path(scene), row.body?.(scene));
  lastBody = response.body.slice(0, 200);
  return response.statusCode;
}

/**
 * Statuses and 'open' must be equal. For a refused socket, 'closed: banned' loses its first 8
 * characters and leaves the pattern 'banned', so 'closed: 1000 This account has been banned'
 * matches, while the same reason under another close code does not.
 */
function matches(actual: Answer, wanted: Answer): boolean {
  if (typeof wanted === 'string' && wanted.startsWith('closed: ') && typeof actual === 'string') {
    return actual.startsWith('closed: 1000 ') && new RegExp(wanted.slice(8)).test(actual);
  }
  return actual === wanted;
}

before(async () => {
  const base = loadConfig({ LOG_LEVEL: 'silent' }, { demo: true });
  // The lineup and map files come from the demo settings, so those public routes have something to
  // serve. Metrics get a token of their own, which is why a session token is answered with 401
  // there.
  const config = fuzzConfig({
    lineupFile: base.lineupFile,
    mapConfigFile: base.mapConfigFile,
    location: { ...base.location, sharingEndsAt: SHARING_OPEN_UNTIL },
    ops: { ...base.ops, metrics: { public: true, port: null, token: 'scrape-token-for-tests' } },
  });
  ({ app, routes } = await appWithRoutes(config));
  // Port 0 lets the system choose a free one. app.inject would do without listening, but the
  // socket rows need a real address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
  // Has to come before the ban below, which is carried out by this scene's administrator.
  shared = await buildScene();
  const banned = await register(app, fresh('banned'));
  const deleted = await register(app, fresh('deleted'));
  // Both accounts are registered in good standing first and lose it here, so their tokens are
  // genuine ones that stopped working.
  await must(shared.admin.token, 'POST', `/admin/users/${banned.user.id}/ban`);
  await must(deleted.token, 'DELETE', '/me');
  Object.assign(standing, { banned, deleted });
});
after(() => app.close());

describe('authorization of every route', () => {
  it('has a row for every route the app declares, and none for a route that is gone', () => {
    // HEAD is left out because Fastify adds such a route by itself for each GET.
    const declared = new Set(
      routes.filter((route) => route.method !== 'HEAD').map((route) => `${route.method} ${route.url}`),
    );
    const missing = [...declared].filter((route) => !(route in TABLE));
    // Catches the opposite drift: a row whose route was renamed or removed would otherwise go on
    // testing a URL that no longer stands for it.
    const stale = Object.keys(TABLE).filter((route) => !declared.has(route));
    assert.deepEqual(missing, [], `routes without a row: ${missing.join(', ')}`);
    assert.deepEqual(stale, [], `rows without a route: ${stale.join(', ')}`);
  });

  it('answers each kind of caller as the table says', { timeout: 120_000 }, async () => {
    // Failures are gathered instead of asserted one at a time, so a single run shows every route
    // and role that is off.
    const wrong: string[] = [];
    const foreign: string[] = [];
    for (const [route, row] of Object.entries(TABLE)) {
      const method = route.split(' ')[0] ?? 'GET';
      for (const role of ROLES) {
        const signedIn = role === 'owner' || role === 'other' || role === 'admin';
        // A row that writes gets three scenes, one per signed-in role. The refused roles share
        // one, as they should be turned away before anything changes.
        const scene = row.writes && signedIn ? await buildScene() : shared;
        const actual = await answer(row, method, scene, role);
        const wanted = expected(row, role);
        if (!matches(actual, wanted))
          wrong.push(`${route} as ${role}: ${String(actual)} ${lastBody}, expected ${String(wanted)}`);
        const accepted = typeof actual === 'number' ? actual < 300 : actual === 'open';
        // This doesn't rely on the row's own numbers. If a private row were given all(200) and the
        // server answered 200 to other, the comparison above would pass and the route would still
        // be listed here. The administrator isn't counted, since some private objects may be
        // removed by one.
        if (row.access === 'private' && role === 'other' && accepted) foreign.push(route);
        // Admin routes are stricter: acceptance of any role but admin is listed, the refused ones
        // included.
        if (row.access === 'admin' && role !== 'admin' && accepted) foreign.push(`${route} as ${role}`);
      }
    }
    assert.deepEqual(wrong, []);
    assert.deepEqual(foreign, [], "a foreign token touched someone else's object");
  });
});
