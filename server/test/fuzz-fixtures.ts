/*
 * Supplies the parts for runs that send generated requests to each route: an app that lists its
 * routes, a world of real objects, generators for paths, queries and bodies, and a check on
 * refusals. appWithRoutes comes first, then seedWorld fills that app. The generators draw on the
 * world's ids and names, so part of the input gets past lookups and reaches deeper code. They mix
 * well-formed, slightly wrong and broken input by weight, and refusalProblem judges the answer.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';
import fc from 'fast-check';
import { type AppDeps, buildApp } from '../src/app.js';
import type { AppConfig } from '../src/config.js';
import { createRecordingPushSender } from '../src/push/recording.js';
import { bearer, captureLogs, register, setAdmin, testConfig } from './helpers.js';

/** Generated-input runs may sign up, post and connect far more often than a phone. */
export function fuzzConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  // Overrides are spread last and only at the top level. Passing `sockets`, for instance, replaces
  // the whole object, including the raised frame limits set here.
  const config = testConfig();
  return {
    ...config,
    registerRateLimit: { max: 1_000_000, windowMs: 60_000, burst: 1_000_000, burstWindowMs: 60_000 },
    weather: { ...config.weather, source: 'demo' },
    sockets: { ...config.sockets, framesPerSecond: 100_000, frameBurst: 1_000_000 },
    // Failures inside the server are logged at error; the runs read them.
    logLevel: 'error',
    ...overrides,
  };
}

/**
 * One entry stands for one method on one route. The url is the pattern, such as
 * /threads/:threadId, and not a path that can be requested as it is.
 */
export interface RouteEntry {
  method: string;
  url: string;
  bodyLimit: number;
}

/** The app with every route it declares, collected as the plugins register them. */
export async function appWithRoutes(config: AppConfig, deps: AppDeps = {}) {
  const logs = captureLogs();
  // `deps` comes last and may replace the push sender or the log stream. With another log stream,
  // the returned `logs` no longer receives the app's output.
  const app = buildApp(config, { pushSender: createRecordingPushSender(), logStream: logs.stream, ...deps });
  const routes: RouteEntry[] = [];
  // Fastify calls this hook for routes declared after it is added, so it has to be in place before
  // ready() loads the plugins.
  app.addHook('onRoute', (route: RouteOptions) => {
    // Fastify allows one method or an array of them. Wrapping and flattening turns 'GET' into
    // ['GET'] and leaves ['GET', 'HEAD'] as two entries.
    for (const method of [route.method].flat()) {
      routes.push({ method, url: route.url, bodyLimit: route.bodyLimit ?? 16 * 1024 });
    }
  });
  await app.ready();
  return { app, routes, logs };
}

/**
 * For /threads/:threadId/posts/:postId this gives ['threadId', 'postId'], the names under which
 * World.named lists real objects.
 */
export const pathParams = (url: string) => [...url.matchAll(/:([A-Za-z]+)/g)].map((match) => match[1] ?? '');

/** Every id-like text in a response, so generated paths also name real objects. */
export function harvestIds(value: unknown, into: Set<string>): void {
  // Walks arrays and objects to any depth and ignores other values. That ends because parsed JSON
  // has no cycles.
  if (Array.isArray(value)) for (const item of value) harvestIds(item, into);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      // {"thread": {"id": "a", "authorId": "b"}} adds both a and b. An id that is not text goes to
      // the recursive call, which drops a number or null.
      if (typeof item === 'string' && (key === 'id' || key.endsWith('Id'))) into.add(item);
      else harvestIds(item, into);
    }
  }
}

export interface World {
  fuzzer: { token: string; id: string; username: string };
  peer: { token: string; id: string; username: string };
  /**
   * All ids met while seeding, whatever they name. Drawing from these also puts an id of the wrong
   * kind into a path, such as a user id where a thread belongs.
   */
  ids: string[];
  usernames: string[];
  /** Real objects by the path parameter that names them. */
  named: Record<string, string[]>;
}

/**
 * Counts across the whole module and is never reset, so usernames stay distinct when several
 * worlds are seeded into one app.
 */
let worlds = 0;

/**
 * A small world for one route: an administrator who sends the generated
 * requests, a peer with a thread, a reply, a conversation, a message, a
 * friend request and a report, so that paths can name objects that exist.
 */
export async function seedWorld(app: FastifyInstance): Promise<World> {
  worlds += 1;
  const fuzzer = await register(app, `fuzzer${worlds}`);
  const peer = await register(app, `peer${worlds}`);
  await setAdmin(app, fuzzer.user.username, true);
  const ids = new Set<string>([fuzzer.user.id, peer.user.id]);
  // Sends one request and gathers the ids from its answer. It does not check the status: a refused
  // thread, reply, conversation or message fails at the next read of its id, because the expected
  // object is not in the answer.
  const call = async (token: string, method: 'POST' | 'PUT', url: string, payload: unknown) => {
    const response = await app.inject({
      method,
      url,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
    // An empty body, as with a 204, is not JSON and would make the parser throw.
    if (response.body !== '') harvestIds(response.json(), ids);
    return response;
  };
  const thread = await call(peer.token, 'POST', '/threads', {
    title: 'Lost keys',
    content: 'Near the main stage',
    category: 'general',
  });
  const threadId = thread.json<{ thread: { id: string } }>().thread.id;
  // The fuzzer writes the reply under the peer's thread, so generated requests meet both an object
  // of their own and one that belongs to someone else.
  const reply = await call(fuzzer.token, 'POST', `/threads/${threadId}/posts`, {
    content: 'Found them @' + peer.user.username,
  });
  const postId = reply.json<{ post: { id: string } }>().post.id;
  const conversation = await call(peer.token, 'POST', '/conversations', { username: fuzzer.user.username });
  const conversationId = conversation.json<{ conversation: { id: string } }>().conversation.id;
  const message = await call(peer.token, 'POST', `/conversations/${conversationId}/messages`, {
    content: 'hi',
    clientId: 'c1',
  });
  const messageId = message.json<{ message: { id: string } }>().message.id;
  // Sent by the peer to the fuzzer, because only the person asked may accept or decline, and it is
  // the fuzzer who sends the generated requests.
  const request = await call(peer.token, 'POST', '/friends/requests', { userId: fuzzer.user.id });
  const report = await call(peer.token, 'POST', '/reports', {
    targetType: 'thread',
    targetId: threadId,
    reason: 'spam',
  });
  // Takes all ids in the answer without relying on its shape. For the friend request this yields
  // the user's id beside the request's own, so some generated paths carry the wrong one.
  const idsIn = (response: { body: string }) => {
    const found = new Set<string>();
    if (response.body !== '') harvestIds(JSON.parse(response.body), found);
    return [...found];
  };
  await call(fuzzer.token, 'POST', '/me/push-token', {
    token: `ExponentPushToken[${worlds}]`,
    platform: 'android',
  });
  return {
    fuzzer: { token: fuzzer.token, ...fuzzer.user },
    peer: { token: peer.token, ...peer.user },
    ids: [...ids],
    usernames: [fuzzer.user.username, peer.user.username],
    named: {
      threadId: [threadId],
      postId: [postId],
      conversationId: [conversationId],
      messageId: [messageId],
      requestId: idsIn(request),
      reportId: idsIn(report),
      userId: [peer.user.id, fuzzer.user.id],
      viewerId: [peer.user.id],
    },
  };
}

/** Field names the routes read, mixed into generated bodies and queries. */
export const FIELDS = [
  'username',
  'usernames',
  'token',
  'platform',
  'content',
  'clientId',
  'title',
  'category',
  'categories',
  'reason',
  'targetType',
  'targetId',
  'pinned',
  'frozen',
  'value',
  'userId',
  'muted',
  'copies',
  'viewerId',
  'clientLockerId',
  'nonce',
  'box',
  'publicKey',
  'lat',
  'lng',
  'accuracy',
  'emoji',
  'label',
  'status',
  'id',
];

export const QUERY_KEYS = [
  'cursor',
  'q',
  'sort',
  'filter',
  'after',
  'before',
  'limit',
  'category',
  'token',
  'post',
  'status',
  'order',
];

/**
 * Names with a meaning on JavaScript objects themselves. Code that uses such a key for a plain
 * lookup can find an inherited member, such as toString, where it expects nothing.
 */
const SPECIAL_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

/** Texts that break naive code: unicode, separators, control and escape characters. */
export const trickyText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '..',
    '../../etc/passwd',
    '%2F',
    '%00',
    '\u0000',
    '\uD800',
    '\u202E',
    'null',
    'undefined',
    "' OR 1=1 --",
    '"; drop table users; --',
    '%',
    '1e309',
    '-0',
    'NaN',
    '2026-07-18T12:00:00Z',
    'ExponentPushToken[x]',
    '"',
    'a OR b',
    'NEAR(a b)',
    '*',
    'title:x',
    '^a',
    '@',
    '@@peer1',
    '<script>alert(1)</script>',
    '\r\n',
  ),
);

/**
 * Lengths lie on both sides of the limit. With 16384 they run from 16320 to 17408; wrapped as
 * {"content":"..."} the body grows by 14 characters, so the shortest still fits and the longest
 * does not. Math.max covers limits below 64.
 */
export function hugeText(limit: number) {
  return fc.integer({ min: limit - 64, max: limit + 1024 }).map((n) => 'x'.repeat(Math.max(0, n)));
}

export function fieldValue(world: World) {
  // NaN and infinity are left out, since JSON has no form for them and would write null. Among the
  // fixed numbers, 2 ** 53 is one past the largest safe integer, -(2 ** 31) is the lowest signed
  // 32-bit value, and 91 and -181 lie just outside the ranges of latitude and longitude.
  const leaf = fc.oneof(
    trickyText,
    fc.constantFrom(...world.ids, ...world.usernames),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(0, -1, 1, 2 ** 53, -(2 ** 31), 1e308, 91, -181),
    fc.boolean(),
    fc.constant(null),
  );
  // Six draws in nine give a single value, and the rest give a list, an object or nested JSON
  // where a route may expect plain text.
  return fc.oneof(
    { weight: 6, arbitrary: leaf },
    { weight: 1, arbitrary: fc.array(leaf, { maxLength: 6 }) },
    {
      weight: 1,
      arbitrary: fc.dictionary(fc.constantFrom(...FIELDS, ...SPECIAL_KEYS), leaf, { maxKeys: 5 }),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  );
}

/**
 * Base64 text that decodes to exactly n bytes: 32 bytes give 44 characters and 24 give 32. Only
 * the length is meaningful, as the content is one repeated byte.
 */
const sealedBytes = (n: number) => Buffer.alloc(n, 7).toString('base64');

/**
 * A valid body for the write routes, so that generated changes to single
 * fields reach the code behind validation. Routes not named here still get
 * every other kind of body.
 */
export function validBody(route: string, world: World): Record<string, unknown> | null {
  const peer = world.peer;
  // Keys are the method, a space and the route pattern with its parameters left unfilled, so a
  // concrete path finds nothing. A new write route needs an entry here before mutatedBody can work
  // on it.
  const bodies: Record<string, Record<string, unknown>> = {
    'POST /auth/register': { username: 'someone' },
    'PATCH /me': { username: 'renamed' },
    'POST /me/push-token': { token: 'ExponentPushToken[abc]', platform: 'android' },
    'POST /conversations': { title: 'Crew', usernames: [peer.username] },
    'POST /conversations/:conversationId/messages': { content: 'hello', clientId: 'c-2' },
    'PATCH /conversations/:conversationId/messages/:messageId': { content: 'edited' },
    'POST /conversations/:conversationId/mute': { muted: true },
    'POST /conversations/:conversationId/members': { usernames: [peer.username] },
    'POST /threads': { title: 'A title', content: 'Some content', category: 'general' },
    'PATCH /threads/:threadId': { title: 'A new title' },
    'POST /threads/:threadId/pin': { pinned: true },
    'POST /threads/:threadId/freeze': { frozen: true },
    'POST /threads/:threadId/posts': { content: 'A reply' },
    'PATCH /threads/:threadId/posts/:postId': { content: 'Edited reply' },
    'POST /posts/:postId/vote': { value: 1 },
    'POST /blocks': { userId: peer.id },
    'POST /reports': { targetType: 'post', targetId: world.named.postId?.[0] ?? '', reason: 'spam' },
    'POST /me/location': { lat: 51.2035, lng: 4.2465 },
    'POST /friends/requests': { userId: peer.id },
    'PUT /me/public-key': { publicKey: sealedBytes(32) },
    'PUT /lockers/copies': {
      copies: [
        { viewerId: peer.id, clientLockerId: 'l1a2b3c', nonce: sealedBytes(24), box: sealedBytes(80) },
      ],
    },
    'POST /lockers/shares': { username: peer.username },
  };
  return bodies[route] ?? null;
}

/** The valid body with some of its fields (nested ones too) replaced by generated values. */
function mutatedBody(template: Record<string, unknown>, world: World): fc.Arbitrary<string> {
  const generated = fc.oneof(fieldValue(world), trickyText, fc.string({ unit: 'grapheme', maxLength: 300 }));
  // Builds a generator shaped like the value it is given, calling itself for nested parts, so a
  // changed field can sit at any depth.
  const replace = (value: unknown): fc.Arbitrary<unknown> => {
    if (Array.isArray(value)) {
      // Three ways to treat a list: keep its length and vary the items, repeat the first item up
      // to 200 times to test limits on count, or put something else in its place.
      return fc.oneof(
        fc.tuple(...value.map(replace)),
        fc.array(fc.constant(value[0]), { maxLength: 200 }),
        generated,
      );
    }
    if (typeof value === 'object' && value !== null) {
      const entries = Object.entries(value);
      const fields = fc
        .tuple(...entries.map(([, item]) => replace(item)))
        .map((items) => Object.fromEntries(entries.map(([key], i) => [key, items[i]])));
      // Three times in four the keys stay and the fields vary one by one; otherwise the whole
      // object is replaced, which at the top level means the whole body.
      return fc.oneof({ weight: 3, arbitrary: fields }, { weight: 1, arbitrary: generated });
    }
    // A single value is kept two times in five. A body with two such fields thus stays unchanged
    // in about 3/4 × 2/5 × 2/5 = 12% of the draws, and many of the others differ in just one
    // field.
    return fc.oneof({ weight: 2, arbitrary: fc.constant(value) }, { weight: 3, arbitrary: generated });
  };
  return replace(template).map((body) => JSON.stringify(body));
}

/** A body as raw JSON text (or not quite JSON), since the parser is part of what is tested. */
export function bodyText(world: World, limit: number, route: string): fc.Arbitrary<string | undefined> {
  const template = validBody(route, world);
  const key = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...FIELDS) },
    { weight: 1, arbitrary: fc.constantFrom(...SPECIAL_KEYS) },
    { weight: 1, arbitrary: trickyText },
  );
  const known = fc.dictionary(key, fieldValue(world), { maxKeys: 8 }).map((record) => JSON.stringify(record));
  // Written as text by hand, because assigning __proto__ on an object sets its prototype and
  // JSON.stringify would then leave the key out. This way the key does reach the parser.
  const withProto = fc
    .tuple(fc.constantFrom(...SPECIAL_KEYS), fieldValue(world), fc.constantFrom(...FIELDS), fieldValue(world))
    .map(([special, a, field, b]) => `{"${special}":${JSON.stringify(a)},"${field}":${JSON.stringify(b)}}`);
  // Nests up to 4000 levels to strain code that recurses. At depth 2 with the field title, the
  // array form is {"title":[[1]]} and the object form is {"a":{"a":{"title":1}}}.
  const deep = fc
    .tuple(fc.integer({ min: 1, max: 4000 }), fc.constantFrom(...FIELDS), fc.boolean())
    .map(([depth, field, arrays]) =>
      arrays
        ? `{"${field}":${'['.repeat(depth)}1${']'.repeat(depth)}}`
        : `${'{"a":'.repeat(depth)}{"${field}":1}${'}'.repeat(depth)}`,
    );
  const huge = fc
    .tuple(fc.constantFrom(...FIELDS), hugeText(limit))
    .map(([field, text]) => JSON.stringify({ [field]: text }));
  // Most of these do not parse. '123', 'true' and '"text"' do, but are not objects, so they test
  // routes that read fields without checking what they were given.
  const broken = fc.oneof(
    fc.constantFrom(
      '{',
      '{"a":}',
      'nul',
      '[1,]',
      '"\\x"',
      '\u0000',
      '{"a":1}{"b":2}',
      ' ',
      '123',
      'true',
      '"text"',
    ),
    fc.string({ unit: 'binary', maxLength: 60 }),
  );
  // Without a template the first entry has weight 0 and is never drawn, so its constant only fills
  // the place. With one, it takes 10 draws in 27. An undefined result means that no body is sent.
  return fc.oneof(
    {
      weight: template ? 10 : 0,
      arbitrary: template ? mutatedBody(template, world) : fc.constant(undefined),
    },
    { weight: 8, arbitrary: known },
    { weight: 2, arbitrary: withProto },
    { weight: 2, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: deep },
    { weight: 1, arbitrary: huge },
    { weight: 2, arbitrary: broken },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
}

/**
 * These go out as they stand, unlike the tricky texts, which are escaped first. '%E0%A4%A' ends in
 * the middle of an escape, and '%2e%2e' decodes to two dots.
 */
const RAW_SEGMENTS = ['..', '.', '%2F', '%2e%2e', '%00', '%E0%A4%A', '%', '%25', '%20', '~', '@', ';', ','];

/** A path segment as it goes on the wire. */
export function pathSegment(world: World, param: string): fc.Arbitrary<string> {
  const named = world.named[param] ?? [];
  // constantFrom refuses an empty list, so a constant is added to the named ids for parameters
  // that have none; weight 0 then keeps that entry from being drawn. Surrogates are stripped from
  // the tricky text because encodeURIComponent throws on a lone one. The pattern works on single
  // code units, so it removes complete pairs such as emoji too.
  return fc.oneof(
    { weight: named.length > 0 ? 6 : 0, arbitrary: fc.constantFrom(...named, '') },
    { weight: 2, arbitrary: fc.constantFrom(...world.ids) },
    {
      weight: 3,
      arbitrary: trickyText.map((text) => encodeURIComponent(text.replace(/[\uD800-\uDFFF]/g, ''))),
    },
    { weight: 1, arbitrary: fc.constantFrom(...RAW_SEGMENTS) },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 60, max: 6000 }).map((n) => 'a'.repeat(n)),
    },
    { weight: 1, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/) },
  );
}

export function queryString(world: World): fc.Arbitrary<string> {
  const value = fc.oneof(
    trickyText,
    fc.constantFrom(...world.ids),
    fc.integer().map(String),
    fc.constantFrom('new', 'top', 'hot', 'true', '0', '-1', '1e9', 'eyJ0IjoxfQ', '2026-07-18T12:00:00.000Z'),
  );
  // Half of the keys are ones from the list and half are arbitrary text, so known parameters get
  // odd values and unknown ones appear beside them.
  const pair = fc.tuple(fc.oneof(fc.constantFrom(...QUERY_KEYS), trickyText), value);
  // URLSearchParams escapes what it is given, so these strings are well formed and test how the
  // values are handled, not how the query is parsed.
  const clean = fc
    .array(pair, { maxLength: 5 })
    .map((pairs) =>
      new URLSearchParams(
        pairs.map(([k, v]): [string, string] => [k, v.replace(/[\uD800-\uDFFF]/g, '')]),
      ).toString(),
    );
  // Forms that the escaping above would not let through: it turns 'q' into 'q=' and a bare '%'
  // into '%25'. A repeated key and brackets test code that expects one text for each parameter.
  const raw = fc.constantFrom(
    'a[b]=1',
    'cursor=%ZZ',
    'q=%',
    'limit=1&limit=2',
    '&&&',
    '=x',
    'cursor[]=1',
    'q',
  );
  return fc.oneof({ weight: 4, arbitrary: clean }, { weight: 1, arbitrary: raw });
}

/**
 * What every refusal must look like: a 4xx with a readable `error`. Pages
 * meant for a browser (the invite link) refuse with a page instead.
 */
export function refusalProblem(
  status: number,
  body: string,
  contentType: unknown,
  page = false,
): string | null {
  // Returns a description of the problem, or null when the answer is acceptable. Server errors
  // come first, so a 500 counts as a problem even when it arrives as a proper page or as JSON.
  if (status >= 500) return `answered ${status}: ${body.slice(0, 300)}`;
  if (status < 400) return null;
  // A page counts only where the caller allows one; on other routes an HTML refusal falls through
  // to the JSON check and is reported.
  if (page && String(contentType).startsWith('text/html') && body.includes('<title>')) return null;
  if (!String(contentType).includes('json')) return `refusal ${status} is not JSON: ${body.slice(0, 200)}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return `refusal ${status} does not parse: ${body.slice(0, 200)}`;
  }
  // The body may be valid JSON and still be null, so the optional access avoids a throw and lets
  // it be reported as lacking an error text.
  const error = (parsed as { error?: unknown } | null)?.error;
  // Text of blanks only counts as missing, since it tells the user nothing.
  if (typeof error !== 'string' || error.trim() === '')
    return `refusal ${status} has no error text: ${body.slice(0, 200)}`;
  return null;
}
