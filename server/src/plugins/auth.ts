import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Transaction } from 'kysely';
import { generateToken, hashToken, looksLikeToken } from '../accounts/tokens.js';
import { type AuthUser, type UserRow, isAdminAccount, toAuthUser } from '../accounts/users.js';
import type { Database, Db } from '../db/schema.js';
import { forbidden, unauthorized } from '../errors.js';
import { watchOtherWriters } from '../db/otherWriters.js';
import type { PubSub } from '../realtime/bus.js';
import { appPlugin } from './plugin.js';

/** Removes what a feature keeps about a user, inside the deletion's transaction. */
export type AccountCleanup = (trx: Transaction<Database>, userId: string) => Promise<void>;

export interface Auth {
  /** The user a bearer token belongs to; null for unknown or revoked tokens. */
  userForToken(token: string): Promise<AuthUser | 'banned' | null>;
  /** Stores a new token for the user and returns it; this is the only time it exists in the clear. */
  issueToken(db: Db | Transaction<Database>, userId: string): Promise<string>;
  /** Whether an account holds the administrator role (its row's flag or ADMIN_USER_IDS). */
  isAdmin(account: Pick<UserRow, 'id' | 'is_admin'>): boolean;
  /**
   * Drops what every process remembers of the account's sessions; call it
   * after a ban, a rename or a deletion has committed. This process forgets
   * at once, the others as soon as the bus brings the word (Redis); the
   * admin command, and any process the word does not reach, are bounded by
   * the cache's short lifetime. Resolves once the word is on its way to the
   * other processes; never rejects.
   */
  forgetSessions(userId: string): Promise<void>;
}

export interface Accounts {
  /** Features that keep personal data register their cleanup here. */
  onDelete(cleanup: AccountCleanup): void;
  /**
   * Revokes every token, drops push tokens and personal data and closes the
   * account's tagged sockets; content stays, marked as from a deleted account.
   */
  delete(userId: string): Promise<void>;
}

/**
 * A hook in callback style: a session the cache knows is admitted without a
 * promise or a trip through the microtask queue.
 */
export type SessionHook = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

declare module 'fastify' {
  interface FastifyInstance {
    auth: Auth;
    accounts: Accounts;
    /**
     * onRequest hook for routes that need a session (Authorization: Bearer).
     * It runs before the body is read, so anonymous clients never get a body parsed.
     */
    requireUser: SessionHook;
    /** onRequest hook for administrator routes: a session as for `requireUser`, and the role. */
    requireAdmin: SessionHook;
    /** onRequest (or preValidation) hook for sockets, which carry the token as ?token=. */
    requireSocketUser: SessionHook;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

/** The signed-in user of a route guarded by `requireUser`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;
const BEARER_PREFIX = 'Bearer ';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  // What the app sends, read without a match object: "Bearer <token>".
  if (header.startsWith(BEARER_PREFIX) && header.indexOf(' ', BEARER_PREFIX.length) === -1) {
    const token = header.slice(BEARER_PREFIX.length);
    if (token !== '' && !/\s/.test(token)) return token;
  }
  return BEARER.exec(header)?.[1] ?? null;
}

export interface AuthPluginOptions {
  adminUserIds: readonly string[];
  /** How long a looked-up session is reused; 0 reads the database on every request. */
  sessionCacheMs?: number;
  /** Carries session invalidations to the other processes. */
  bus?: PubSub;
}

type Session = AuthUser | 'banned';

// Enough for every phone at a festival; beyond it the oldest entries go.
const SESSION_CACHE_ENTRIES = 50_000;

/**
 * Sessions looked up recently, so that a request does not read the account
 * on every call. Entries are found by the token itself, which spares hashing
 * it on every request; they live only in this process's memory, for seconds,
 * like the request that carried the token. Unknown tokens are never kept, so
 * random tokens cannot fill it.
 */
function createSessionCache(ttlMs: number, now: () => number = Date.now) {
  const entries = new Map<string, { session: Session; userId: string; expires: number }>();
  // The tokens of each account's kept sessions.
  const byUser = new Map<string, Set<string>>();
  // A lookup that started before a forget must not put back what it read.
  let forgets = 0;

  function drop(token: string) {
    const entry = entries.get(token);
    if (!entry) return;
    entries.delete(token);
    const tokens = byUser.get(entry.userId);
    tokens?.delete(token);
    if (tokens?.size === 0) byUser.delete(entry.userId);
  }

  return {
    get(token: string): Session | undefined {
      const entry = entries.get(token);
      if (!entry) return undefined;
      if (entry.expires <= now()) {
        drop(token);
        return undefined;
      }
      return entry.session;
    },
    mark: () => forgets,
    set(token: string, userId: string, session: Session, mark: number) {
      if (ttlMs <= 0 || mark !== forgets) return;
      if (entries.size >= SESSION_CACHE_ENTRIES) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) drop(oldest);
      }
      entries.set(token, { session, userId, expires: now() + ttlMs });
      let tokens = byUser.get(userId);
      if (!tokens) {
        tokens = new Set();
        byUser.set(userId, tokens);
      }
      tokens.add(token);
    },
    forget(userId: string) {
      forgets += 1;
      for (const token of [...(byUser.get(userId) ?? [])]) drop(token);
    },
    /** Everything: word of some invalidation may have been lost. */
    clear() {
      forgets += 1;
      entries.clear();
      byUser.clear();
    },
  };
}

export const authPlugin = appPlugin('auth', async (app, options: AuthPluginOptions) => {
  const adminIds: ReadonlySet<string> = new Set(options.adminUserIds);
  const cleanups: AccountCleanup[] = [];
  const sessions = createSessionCache(options.sessionCacheMs ?? 0);
  const { bus } = options;
  // The bus also hands this process its own invalidations, at once.
  const stopListening = bus?.subscribe((event) => {
    if (event.kind === 'sessions') sessions.forget(event.userId);
    else if (event.kind === 'gap') sessions.clear();
  });
  if (stopListening) app.addHook('onClose', async () => void stopListening());
  // The admin command writes to the SQLite file from a process of its own.
  if ((options.sessionCacheMs ?? 0) > 0) {
    const stopWatching = watchOtherWriters(app.db, () => sessions.clear());
    app.addHook('onClose', async () => stopWatching());
  }

  /**
   * The session of a token: at once when it cannot be one or the cache holds
   * it (unless `fresh`), else read from the database.
   */
  function sessionFor(token: string, fresh = false): Session | null | Promise<Session | null> {
    if (!looksLikeToken(token)) return null;
    const cached = fresh ? undefined : sessions.get(token);
    if (cached !== undefined) return cached;
    return lookUp(token);
  }

  async function lookUp(token: string): Promise<Session | null> {
    const hash = hashToken(token);
    const mark = sessions.mark();
    const row = await app.db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .select(['users.id', 'users.username', 'users.created_at', 'users.banned_at', 'users.is_admin'])
      .where('auth_tokens.token_hash', '=', hash)
      .where('users.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row || row.username === null) return null;
    const session: Session =
      row.banned_at !== null ? 'banned' : toAuthUser({ ...row, username: row.username }, adminIds);
    sessions.set(token, row.id, session, mark);
    return session;
  }

  const auth: Auth = {
    async userForToken(token) {
      return sessionFor(token);
    },
    async issueToken(db, userId) {
      const token = generateToken();
      await db
        .insertInto('auth_tokens')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: new Date().toISOString() })
        .execute();
      return token;
    },
    isAdmin: (account) => isAdminAccount(account, adminIds),
    async forgetSessions(userId) {
      if (bus) await bus.publish({ kind: 'sessions', userId });
      else sessions.forget(userId);
    },
  };

  /** The refusal for a session, or undefined once the request carries its user. */
  function admit(request: FastifyRequest, user: Session | null, needsAdmin: boolean): Error | undefined {
    if (user === 'banned') return forbidden('This account has been banned');
    if (!user) return unauthorized('This session is no longer valid');
    request.user = user;
    if (needsAdmin && !user.isAdmin) return forbidden('Administrators only');
    return undefined;
  }

  function authenticate(
    request: FastifyRequest,
    token: string | null,
    needsAdmin: boolean,
    done: HookHandlerDoneFunction,
  ): void {
    if (!token) return done(unauthorized('Sign in required'));
    // Administrator routes are few and rarely called, so they read the role
    // from the database every time: a grant or a revocation by the admin
    // command applies to them at once, and refreshes the kept session.
    const found = sessionFor(token, needsAdmin);
    if (!(found instanceof Promise)) return done(admit(request, found, needsAdmin));
    found.then(
      (user) => done(admit(request, user, needsAdmin)),
      (error: unknown) => done(error as Error),
    );
  }

  const accounts: Accounts = {
    onDelete(cleanup) {
      cleanups.push(cleanup);
    },
    async delete(userId) {
      const now = new Date().toISOString();
      await app.db.transaction().execute(async (trx) => {
        for (const cleanup of cleanups) await cleanup(trx, userId);
        await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
        await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
        await trx
          .updateTable('users')
          .set({ username: null, is_admin: 0, deleted_at: now, updated_at: now })
          .where('id', '=', userId)
          .execute();
      });
      // No retry can succeed now, and the app does not retry after 1000. The
      // chat channel is closed by the caller with a code of its own.
      await Promise.all([auth.forgetSessions(userId), app.hub.closeUser(userId, 1000, 'Account deleted')]);
    },
  };

  app.decorateRequest('user', null);
  app.decorate('auth', auth);
  app.decorate('accounts', accounts);
  const requireUser: SessionHook = (request, _reply, done) =>
    authenticate(request, bearerToken(request), false, done);
  const requireAdmin: SessionHook = (request, _reply, done) =>
    authenticate(request, bearerToken(request), true, done);
  const requireSocketUser: SessionHook = (request, _reply, done) => {
    const query = request.query as Record<string, unknown> | undefined;
    const token = query?.token;
    authenticate(request, typeof token === 'string' && token !== '' ? token : null, false, done);
  };
  app.decorate('requireUser', requireUser);
  app.decorate('requireAdmin', requireAdmin);
  app.decorate('requireSocketUser', requireSocketUser);
});
