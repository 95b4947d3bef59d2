/*
 * Builds a Fastify server that plays the vendor's widget API from accounts held in memory, and
 * returns it together with the controls that make it misbehave. The four API calls first pass
 * through misbehave, which counts the call, waits out a set delay and may answer with a 404 or a
 * fault; after that the handler checks the login or the session. A login stores a random token in
 * a session map that the other three calls look up, and expiring tokens empties that map. The
 * top-up page skips counts, delays and faults, checks e-mail and password itself, and adds to the
 * same history that the history call returns.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { type StandinAccount, topUp, walletsOf } from './accounts.js';
import { isVendorRoute, parseFault, VendorControls, type VendorRoute } from './controls.js';
import { topUpPage } from './topUpPage.js';

export interface StandinOptions {
  orgId: string;
  widgetUuid: string;
  accounts: StandinAccount[];
  /** Web origins allowed to call from a browser; empty allows any (no cookies are involved). */
  corsOrigins?: string[];
  /** Mounts the HTTP control routes under /_standin, for browser tests. */
  controlRoutes?: boolean;
  /** How long a session token lasts. */
  tokenTtlMs?: number;
  /**
   * Clock in milliseconds for session expiry and top-up dates, so a test can age a token without
   * waiting. Delays on routes run on real time and ignore it.
   */
  now?: () => number;
}

export interface VendorStandin {
  app: FastifyInstance;
  controls: VendorControls;
}

interface Session {
  account: StandinAccount;
  expiresAt: number;
}

const DEFAULT_TOKEN_TTL_MS = 24 * 3600_000;
const CONTROL_PREFIX = '/_standin';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Hashing first gives both sides 32 bytes, because timingSafeEqual throws when its buffers differ
 * in length.
 */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** A server that answers the cashless vendor's widget API the way the app calls it. */
export function buildVendorStandin(options: StandinOptions): VendorStandin {
  const now = options.now ?? Date.now;
  const ttl = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  // Copies: the top-up page adds entries, which must not reach the caller's records.
  const accounts = options.accounts.map((account) => ({ ...account, history: [...account.history] }));
  const sessions = new Map<string, Session>();
  const controls = new VendorControls();
  controls.onExpire = () => sessions.clear();

  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 });
  const v1 = '/pay/v1/public/organizations/:orgId/widgets/:widgetUuid';
  const v2 = '/pay/v2/public/organizations/:orgId/widgets/:widgetUuid';
  const page = '/pay/:orgId/widgets/:widgetUuid/login';

  // An outage drops the connection before anything, CORS included, can answer.
  app.addHook('onRequest', async (request, reply) => {
    // The control routes stay reachable during an outage, since otherwise it could not be switched
    // off over HTTP. The /health match is exact, so the same path with a query string is dropped.
    if (!controls.isRefusing() || request.url.startsWith(CONTROL_PREFIX) || request.url === '/health') return;
    // Takes the reply out of Fastify's hands, so it does not try to answer on the socket destroyed
    // next.
    reply.hijack();
    request.raw.socket.destroy();
  });
  app.register(cors, {
    origin: options.corsOrigins && options.corsOrigins.length > 0 ? options.corsOrigins : '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['accept', 'content-type', 'authorization'],
    maxAge: 600,
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      // Fastify has no parser of its own for HTML forms and would answer 415. The fields become a
      // plain object, and when a field is repeated the last value wins.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  // Accepts unknown values because both callers pass body fields unchecked; a missing field gives
  // null, not an exception. The e-mail ignores case and outer spaces, while the password must
  // match exactly.
  function findAccount(email: unknown, password: unknown): StandinAccount | null {
    if (typeof email !== 'string' || typeof password !== 'string') return null;
    const wanted = email.trim().toLowerCase();
    const account = accounts.find((a) => a.email.toLowerCase() === wanted);
    // The password is compared even for an unknown e-mail, so timing tells nothing.
    const matches = sameSecret(password, account?.password ?? '');
    // Both conditions are needed: the comparison also ran for an unknown e-mail, so a match alone
    // does not prove there is an account.
    return account && matches ? account : null;
  }

  function isOurWidget(request: FastifyRequest): boolean {
    const { orgId, widgetUuid } = request.params as { orgId: string; widgetUuid: string };
    return orgId === options.orgId && widgetUuid === options.widgetUuid;
  }

  /** Counting, delays and faults shared by the four vendor calls; true when the answer was sent. */
  async function misbehave(
    route: VendorRoute,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<boolean> {
    // Counted before the delay and the widget check, so a call still being held back, or one for
    // another widget, already shows in the counts.
    controls.count(route);
    const delay = controls.delayOf(route);
    if (delay > 0) await sleep(delay);
    if (!isOurWidget(request)) {
      await reply.code(404).send({ detail: 'Not found.' });
      return true;
    }
    // Read after the delay, so a fault set or cleared while the call was waiting decides its
    // answer. A wrong widget has already got its 404 by now, whatever fault is set.
    const fault = controls.faultOf(route);
    if (!fault) return false;
    if (fault.kind === 'status')
      await reply.code(fault.status).send({ detail: `Stand-in fault ${fault.status}` });
    else if (fault.kind === 'empty') await reply.code(200).type('application/json').send('');
    else await reply.code(200).send(route === 'me' ? [] : { detail: 'not what you expected' });
    return true;
  }

  // The header must be the word Session, one space and the token, in that exact case. A missing,
  // malformed, unknown or expired token gives null alike, so callers answer the same 401.
  function sessionOf(request: FastifyRequest): Session | null {
    const match = /^Session (\S+)$/.exec(request.headers.authorization ?? '');
    const session = match ? sessions.get(match[1]) : undefined;
    if (!session) return null;
    // The token is refused from the exact millisecond of expiry: issued at 5000 with a lifetime of
    // 1000, it works at 5999 and fails at 6000.
    if (session.expiresAt <= now()) {
      sessions.delete(match![1]);
      return null;
    }
    return session;
  }

  function refuse(reply: FastifyReply) {
    return reply.code(401).send({ detail: 'Invalid or expired session.' });
  }

  app.get('/health', async () => ({ status: 'ok' }));

  app.post(`${v1}/auth`, async (request, reply) => {
    // Returning the reply from an async handler tells Fastify that the answer went out through it,
    // so no second one is sent.
    if (await misbehave('auth', request, reply)) return reply;
    const body = request.body as {
      provider?: unknown;
      credentials?: { email?: unknown; password?: unknown };
    };
    // The body can be absent, and typeof null is 'object', hence the separate null test.
    // Credentials without usable fields pass here and end in the 401 below.
    if (body?.provider !== 'basic' || typeof body.credentials !== 'object' || body.credentials === null) {
      return reply.code(400).send({ detail: 'Expected {"provider": "basic", "credentials": {…}}.' });
    }
    const account = findAccount(body.credentials.email, body.credentials.password);
    if (!account) return reply.code(401).send({ detail: 'Wrong e-mail or password.' });
    const sessionid = randomBytes(24).toString('hex');
    // Holds the account object itself, not a copy, so a later top-up shows in this session's
    // history without a new login.
    sessions.set(sessionid, { account, expiresAt: now() + ttl });
    return { sessionid, expires_at: new Date(now() + ttl).toISOString() };
  });

  app.get(`${v1}/wallets`, async (request, reply) => {
    if (await misbehave('wallets', request, reply)) return reply;
    const session = sessionOf(request);
    if (!session) return refuse(reply);
    return walletsOf(session.account);
  });

  app.get(`${v1}/history`, async (request, reply) => {
    if (await misbehave('history', request, reply)) return reply;
    const session = sessionOf(request);
    if (!session) return refuse(reply);
    return session.account.history;
  });

  app.get(`${v2}/users/me`, async (request, reply) => {
    if (await misbehave('me', request, reply)) return reply;
    const session = sessionOf(request);
    if (!session) return refuse(reply);
    const { email, firstName, lastName } = session.account;
    // The id is the account's place in the list counted from 1, so the second account gets 2. It
    // stays stable because accounts are not added or reordered after the build.
    return {
      id: accounts.indexOf(session.account) + 1,
      email,
      first_name: firstName,
      last_name: lastName,
      locale: 'en',
    };
  });

  // The widget's top-up page: a plain form that credits the wristband at once.
  app.get(page, async (request, reply) => {
    if (!isOurWidget(request))
      return reply
        .code(404)
        .type('text/html')
        .send(topUpPage({ notFound: true }));
    return reply.type('text/html; charset=utf-8').send(topUpPage({}));
  });

  app.post(page, async (request, reply) => {
    // Set before any answer, because Fastify would send a bare string as plain text.
    reply.type('text/html; charset=utf-8');
    if (!isOurWidget(request)) return reply.code(404).send(topUpPage({ notFound: true }));
    const form = (request.body ?? {}) as Record<string, unknown>;
    const account = findAccount(form.email, form.password);
    // A comma works as the decimal mark, so "12,50" becomes 12.5. Text that is no number becomes
    // NaN, which the range check turns down.
    const euros = Number(String(form.amount ?? '').replace(',', '.'));
    if (!account) return reply.code(401).send(topUpPage({ error: 'That e-mail or password did not work.' }));
    // NaN compares false with both bounds, so it needs the isFinite test. Both limits are allowed
    // amounts.
    if (!Number.isFinite(euros) || euros < 1 || euros > 500) {
      return reply.code(400).send(topUpPage({ error: 'Choose an amount between €1 and €500.' }));
    }
    // Rounding repairs binary fractions: 19.99 * 100 is slightly below 1999 and must not lose a
    // cent.
    const cents = Math.round(euros * 100);
    // One above the highest id: 3, 7 and 5 give 8. The leading 0 makes the first id 1 for an empty
    // history, where Math.max alone would return -Infinity.
    const id = Math.max(0, ...account.history.map((entry) => entry.id)) + 1;
    account.history.unshift(topUp(id, new Date(now()), cents, { topup_type: 'Online' }));
    return reply.send(topUpPage({ done: cents }));
  });

  if (options.controlRoutes) {
    // Sends the 404 itself when the name is unknown, so a caller that gets null must only return
    // the reply.
    const routeParam = (request: FastifyRequest, reply: FastifyReply): VendorRoute | null => {
      const { route } = request.params as { route: string };
      if (isVendorRoute(route)) return route;
      void reply.code(404).send({ error: `No route "${route}"; use auth, wallets, history or me.` });
      return null;
    };
    app.post(`${CONTROL_PREFIX}/reset`, async () => {
      controls.reset();
      return { ok: true };
    });
    app.post(`${CONTROL_PREFIX}/expire-tokens`, async () => {
      controls.expireTokens();
      return { ok: true };
    });
    app.put(`${CONTROL_PREFIX}/faults/:route`, async (request, reply) => {
      const route = routeParam(request, reply);
      if (!route) return reply;
      const fault = parseFault(request.body);
      if (!fault)
        return reply
          .code(400)
          .send({ error: 'Expected {"kind": "status", "status": 500}, "empty" or "wrong-shape".' });
      controls.fail(route, fault);
      return { ok: true };
    });
    app.delete(`${CONTROL_PREFIX}/faults/:route`, async (request, reply) => {
      const route = routeParam(request, reply);
      if (!route) return reply;
      controls.fail(route, null);
      return { ok: true };
    });
    app.put(`${CONTROL_PREFIX}/delays/:route`, async (request, reply) => {
      const route = routeParam(request, reply);
      if (!route) return reply;
      const ms = (request.body as { ms?: unknown } | null)?.ms;
      // Writing the lower bound as !(ms >= 0) also rejects NaN. Zero is allowed and removes the
      // delay, because controls.delay keeps only positive values.
      if (typeof ms !== 'number' || !(ms >= 0) || ms > 120_000) {
        return reply.code(400).send({ error: 'Expected {"ms": 0 to 120000}.' });
      }
      controls.delay(route, ms);
      return { ok: true };
    });
    app.put(`${CONTROL_PREFIX}/refusing`, async (request, reply) => {
      const on = (request.body as { on?: unknown } | null)?.on;
      if (typeof on !== 'boolean')
        return reply.code(400).send({ error: 'Expected {"on": true} or {"on": false}.' });
      controls.refuse(on);
      return { ok: true };
    });
    app.get(`${CONTROL_PREFIX}/counts`, async () => controls.counts());
  }

  // The app is not listening yet: the caller starts and closes it, and can turn the controls
  // directly without the HTTP routes.
  return { app, controls };
}
