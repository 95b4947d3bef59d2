// The session service: restores the stored account at start, registers new
// accounts, renames, logs out and deletes. Framework-free; session.tsx binds
// it to React.
import type { SecureStore } from '../platform/types';

export const AUTH_TOKEN_KEY = 'auth_token';
export const AUTH_USER_KEY = 'auth_user';

/**
 * How long the start-up check of /me may take. The platform's HTTP client
 * has no timeout of its own, and screens wait for the check, so a stalled
 * connection must end as "offline" rather than as an endless spinner.
 */
export const SESSION_CHECK_TIMEOUT_MS = 15_000;

/** The signed-in user as the server returned it; further fields are kept untouched. */
export interface AuthUser {
  id: string;
  username: string;
  isAdmin?: boolean;
  [key: string]: unknown;
}

export interface RegisterResult {
  token: string;
  user: AuthUser;
}

export interface AuthState {
  token: string | null;
  user: AuthUser | null;
  loading: boolean;
  isAuthenticated: boolean;
}

export interface SessionDeps {
  secureStore: SecureStore;
  apiUrl: string;
  setGlobalToken: (token: string | null) => void;
  setupCrypto: (token: string) => Promise<void>;
  ensurePushRegistered: (token: string) => Promise<void>;
  /** Runs before a logout clears the token, so it can still act for the account. */
  beforeLogout?: (token: string) => Promise<void>;
  fetch?: typeof fetch;
  warn?: (message: string) => void;
  /** Defaults to SESSION_CHECK_TIMEOUT_MS. */
  checkTimeoutMs?: number;
}

export interface Session {
  getState(): AuthState;
  subscribe(listener: () => void): () => void;
  /** The start-up restore; runs once however often it is called. */
  start(): Promise<void>;
  register(username: string): Promise<RegisterResult>;
  logout(): Promise<void>;
  updateUsername(username: string): Promise<AuthUser>;
  deleteAccount(): Promise<void>;
}

function makeState(token: string | null, user: AuthUser | null, loading: boolean): AuthState {
  return { token, user, loading, isAuthenticated: typeof token === 'string' && token.length > 0 };
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return {};
  }
}

function isUser(value: unknown): value is AuthUser {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as AuthUser).id === 'string' &&
    typeof (value as AuthUser).username === 'string'
  );
}

/** The server's `error` text of a failure body, else the fallback. */
function bodyErrorText(body: unknown, fallback: string): string {
  const text = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof text === 'string' && text.trim() ? text : fallback;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSession(deps: SessionDeps): Session {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const store = deps.secureStore;

  let state = makeState(null, null, true);
  const listeners = new Set<() => void>();
  let started: Promise<void> | null = null;

  function publish(next: AuthState) {
    state = next;
    for (const listener of [...listeners]) listener();
  }

  function startInBackground(run: () => Promise<void>) {
    // Neither job may hold up or break the session; each reports its own trouble.
    Promise.resolve()
      .then(run)
      .catch(() => {});
  }

  async function clearStoredSession() {
    // Removing the keys must not keep a dead or ended session alive.
    for (const key of [AUTH_TOKEN_KEY, AUTH_USER_KEY]) {
      try {
        await store.deleteItem(key);
      } catch (error) {
        warn(`Failed to remove ${key}: ${errorMessage(error)}`);
      }
    }
  }

  async function endSession() {
    await clearStoredSession();
    deps.setGlobalToken(null);
    publish(makeState(null, null, state.loading));
  }

  async function restore() {
    let token: string | null;
    let user: AuthUser;
    try {
      const [storedToken, storedUser] = await Promise.all([
        store.getItem(AUTH_TOKEN_KEY),
        store.getItem(AUTH_USER_KEY),
      ]);
      if (!storedToken || !storedUser) return;
      const parsed: unknown = JSON.parse(storedUser);
      if (!isUser(parsed)) return;
      token = storedToken;
      user = parsed;
    } catch {
      // An unreadable store leaves the app signed out, without a message.
      return;
    }

    deps.setGlobalToken(token);
    publish(makeState(token, user, true));
    startInBackground(() => deps.setupCrypto(token));

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), deps.checkTimeoutMs ?? SESSION_CHECK_TIMEOUT_MS);
    let response: Response;
    let body: unknown;
    try {
      response = await doFetch(`${deps.apiUrl}/me`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: abort.signal,
      });
      if (response.ok) body = await readJson(response);
    } catch {
      return; // offline or timed out: keep working with what is stored
    } finally {
      clearTimeout(timer);
    }
    // The user may have logged out or registered anew while the check ran.
    if (state.token !== token) return;
    if (response.status === 401 || response.status === 403) {
      await endSession();
      return;
    }
    if (!response.ok) return;
    const fresh = (body as { user?: unknown } | undefined)?.user;
    if (!isUser(fresh) || state.token !== token) return;
    publish(makeState(token, fresh, true));
    try {
      await store.setItem(AUTH_USER_KEY, JSON.stringify(fresh));
    } catch (error) {
      warn(`Failed to store the user: ${errorMessage(error)}`);
    }
  }

  return {
    getState: () => state,

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    start() {
      if (!started) {
        started = restore().finally(() => publish({ ...state, loading: false }));
      }
      return started;
    },

    async register(username) {
      const response = await doFetch(`${deps.apiUrl}/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username }),
      });
      const body = await readJson(response);
      if (!response.ok) throw new Error(bodyErrorText(body, 'Registration failed'));
      const { token, user } = body as Partial<RegisterResult>;
      if (typeof token !== 'string' || !token || !isUser(user)) throw new Error('Registration failed');

      try {
        await store.setItem(AUTH_TOKEN_KEY, token);
        await store.setItem(AUTH_USER_KEY, JSON.stringify(user));
      } catch (error) {
        // The account exists now; keep it for this run rather than lose it.
        warn(`Failed to store the session: ${errorMessage(error)}`);
      }
      deps.setGlobalToken(token);
      publish(makeState(token, user, state.loading));
      startInBackground(() => deps.ensurePushRegistered(token));
      startInBackground(() => deps.setupCrypto(token));
      return { token, user };
    },

    async logout() {
      const token = state.token;
      if (token && deps.beforeLogout) {
        try {
          await deps.beforeLogout(token);
        } catch (error) {
          warn(`Logout step failed: ${errorMessage(error)}`);
        }
      }
      await endSession();
    },

    async updateUsername(username) {
      const token = state.token;
      const response = await doFetch(`${deps.apiUrl}/me`, {
        method: 'PATCH',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ username }),
      });
      const body = await readJson(response);
      if (!response.ok) throw new Error(bodyErrorText(body, "Couldn't update username"));
      const user = (body as { user?: unknown }).user;
      if (!isUser(user)) throw new Error("Couldn't update username");
      // A logout while the request ran wins, also one during the write below.
      if (state.token !== token) return user;
      try {
        await store.setItem(AUTH_USER_KEY, JSON.stringify(user));
      } catch (error) {
        warn(`Failed to store the user: ${errorMessage(error)}`);
      }
      if (state.token !== token) return user;
      publish(makeState(token, user, state.loading));
      return user;
    },

    async deleteAccount() {
      const token = state.token;
      const response = await doFetch(`${deps.apiUrl}/me`, {
        method: 'DELETE',
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      if (!response.ok) {
        const body = await readJson(response);
        throw new Error(bodyErrorText(body, "Couldn't delete account"));
      }
      if (state.token === token) await endSession();
    },
  };
}
