import { createListeners } from '../core/listeners';
import type { SecureStore } from '../platform/types';
import { CashlessAuthError, type CashlessClient } from './client';
import { normalizeHistory, pickBalance } from './format';
import type { CashlessBalance, CashlessProfile, CashlessTxn } from './types';

export const CASHLESS_CREDS_KEY = 'cashless_creds_v1';
export const CASHLESS_TOKEN_KEY = 'cashless_token_v1';
export const CASHLESS_CACHE_KEY = 'cashless_cache_v1';

export const CASHLESS_REFRESH_MS = 15 * 60_000;

/** Rejects a login that another login or a logout overtook. */
export const CASHLESS_CANCELLED = 'cancelled';

export interface CashlessState {
  loaded: boolean;
  loggedIn: boolean;
  balance: CashlessBalance | null;
  profile: CashlessProfile | null;
  history: CashlessTxn[];
  refreshing: boolean;
  error: string | null;
}

export interface CashlessService {
  getState(): CashlessState;
  subscribe(listener: () => void): () => void;
  /** Reads the stored login and cache, then refreshes while logged in. Called once by the provider. */
  start(): void;
  /** Stops the timer and drops whatever is in flight. */
  stop(): void;
  login(email: string, password: string): Promise<void>;
  logout(): Promise<void>;
  refresh(): Promise<void>;
}

export interface CashlessDeps {
  secureStore: SecureStore;
  client: CashlessClient;
}

interface Credentials {
  email: string;
  password: string;
}

const LOGGED_OUT: Omit<CashlessState, 'loaded'> = {
  loggedIn: false,
  balance: null,
  profile: null,
  history: [],
  refreshing: false,
  error: null,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readCredentials(raw: string): Credentials {
  const value: unknown = JSON.parse(raw);
  if (!isRecord(value) || typeof value.email !== 'string' || typeof value.password !== 'string') {
    throw new Error('unreadable credentials');
  }
  return { email: value.email, password: value.password };
}

function readBalance(value: unknown): CashlessBalance | null {
  if (!isRecord(value)) return null;
  const { amountCents, decimals, symbol } = value;
  if (typeof amountCents !== 'number' || typeof decimals !== 'number' || typeof symbol !== 'string')
    return null;
  return { amountCents, decimals, symbol };
}

function isTxn(value: unknown): value is CashlessTxn {
  if (!isRecord(value)) return false;
  const { id, date, label, sublabel, amountCents, decimals, symbol, sign } = value;
  return (
    typeof id === 'string' &&
    typeof date === 'string' &&
    typeof label === 'string' &&
    (sublabel === null || typeof sublabel === 'string') &&
    typeof amountCents === 'number' &&
    typeof decimals === 'number' &&
    typeof symbol === 'string' &&
    (sign === 1 || sign === -1)
  );
}

function cancelled(): Error {
  return new Error(CASHLESS_CANCELLED);
}

export function createCashless(deps: CashlessDeps): CashlessService {
  const { secureStore, client } = deps;
  const listeners = createListeners();
  let state: CashlessState = { loaded: false, ...LOGGED_OUT };
  let credentials: Credentials | null = null;
  let token: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running = false;
  // The account the work belongs to: bumped by logout, by a login taking
  // over and by stop(). Work begun under an older account is dropped when it
  // lands, so nothing of a logged-out account is written back or shown.
  let account = 0;
  // Bumped by every login, so that only the latest one takes effect.
  let loginAttempt = 0;
  // Secure-store writes in the order they were asked for: a write issued
  // before a logout can never land after the logout's deletions.
  let writes: Promise<unknown> = Promise.resolve();

  function publish(next: Partial<CashlessState>) {
    state = { ...state, ...next };
    listeners.notify();
  }

  function write(step: () => Promise<unknown>): Promise<void> {
    const done = writes.then(step);
    writes = done.catch(() => {});
    return done.then(() => {});
  }

  function writeQuietly(step: () => Promise<unknown>) {
    write(step).catch(() => {
      // A lost write only costs a re-login or an older cache at the next start.
    });
  }

  function stopTimer() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function startAutoRefresh() {
    stopTimer();
    void refresh();
    timer = setInterval(() => void refresh(), CASHLESS_REFRESH_MS);
  }

  /** Runs `operation` with the held token, logging in again once when the vendor refuses it. */
  async function withCashlessToken<T>(owner: number, operation: (token: string) => Promise<T>): Promise<T> {
    if (token !== null) {
      try {
        return await operation(token);
      } catch (error) {
        if (!(error instanceof CashlessAuthError) || credentials === null) throw error;
      }
    } else if (credentials === null) {
      throw new CashlessAuthError();
    }
    // Another account may have taken over during the first run.
    if (owner !== account) throw cancelled();
    const { email, password } = credentials;
    const fresh = await client.cashlessLogin(email, password);
    if (owner !== account) throw cancelled();
    token = fresh;
    writeQuietly(() => secureStore.setItem(CASHLESS_TOKEN_KEY, fresh));
    return operation(fresh);
  }

  async function refresh(): Promise<void> {
    if (!running || credentials === null) return;
    const owner = account;
    publish({ refreshing: true, error: null });
    try {
      const [wallets, history, profile] = await withCashlessToken(owner, (held) =>
        Promise.all([
          client.fetchWallets(held),
          // These two only ever add data; their failures leave the old values.
          client.fetchHistory(held).then(
            (entries) => ({ entries }),
            () => null,
          ),
          client.fetchMe(held).then(
            (me) => (isRecord(me) ? me : null),
            () => null,
          ),
        ]),
      );
      if (owner !== account) return;
      const next = {
        balance: pickBalance(wallets),
        history: history ? normalizeHistory(history.entries) : state.history,
        profile: profile ?? state.profile,
      };
      publish({ ...next, refreshing: false });
      writeQuietly(() => secureStore.setItem(CASHLESS_CACHE_KEY, JSON.stringify(next)));
    } catch (error) {
      if (owner !== account) return;
      const message = error instanceof Error && error.message ? error.message : 'error';
      publish({ error: message, refreshing: false });
    }
  }

  async function load(owner: number) {
    const read = (key: string) =>
      secureStore.getItem(key).then(
        (value) => ({ ok: true as const, value }),
        () => ({ ok: false as const, value: null }),
      );
    const [creds, held, cache] = await Promise.all([
      read(CASHLESS_CREDS_KEY),
      read(CASHLESS_TOKEN_KEY),
      read(CASHLESS_CACHE_KEY),
    ]);
    if (owner !== account) return;
    // Taken in this order; the first unreadable key ends the step, keeping what came before.
    try {
      if (!creds.ok) return;
      if (creds.value !== null) credentials = readCredentials(creds.value);
      if (!held.ok) return;
      if (held.value) token = held.value;
      if (!cache.ok || cache.value === null) return;
      const stored: unknown = JSON.parse(cache.value);
      if (!isRecord(stored)) return;
      const balance = readBalance(stored.balance);
      publish({
        ...(balance ? { balance } : {}),
        profile: isRecord(stored.profile) ? stored.profile : null,
        history: Array.isArray(stored.history) ? stored.history.filter(isTxn) : [],
      });
    } catch {
      // An unreadable key is left as if it were missing.
    }
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    start() {
      if (running) return;
      running = true;
      const owner = account;
      void load(owner).finally(() => {
        // A login or logout during the read has decided the account already.
        if (owner !== account) return;
        publish({ loaded: true, loggedIn: credentials !== null });
        if (credentials !== null) startAutoRefresh();
      });
    },
    stop() {
      if (!running) return;
      running = false;
      account++;
      stopTimer();
      if (state.refreshing) publish({ refreshing: false });
    },
    async login(email, password) {
      const attempt = ++loginAttempt;
      const owner = account;
      const current = () => attempt === loginAttempt && owner === account;
      const creds = { email: email.trim(), password };
      const fresh = await client.cashlessLogin(creds.email, creds.password);
      if (!current()) throw cancelled();
      await write(() => secureStore.setItem(CASHLESS_TOKEN_KEY, fresh));
      if (!current()) throw cancelled();
      await write(() => secureStore.setItem(CASHLESS_CREDS_KEY, JSON.stringify(creds)));
      if (!current()) throw cancelled();
      // The new account takes over: what an earlier one still has in flight is
      // dropped, and its cache must not greet this one at the next start.
      account++;
      token = fresh;
      credentials = creds;
      writeQuietly(() => secureStore.deleteItem(CASHLESS_CACHE_KEY));
      publish({ ...LOGGED_OUT, loaded: true, loggedIn: true });
      if (running) startAutoRefresh();
    },
    async logout() {
      account++;
      loginAttempt++;
      stopTimer();
      credentials = null;
      token = null;
      publish({ ...LOGGED_OUT, loaded: true });
      await write(() =>
        Promise.all([
          secureStore.deleteItem(CASHLESS_CREDS_KEY),
          secureStore.deleteItem(CASHLESS_TOKEN_KEY),
          secureStore.deleteItem(CASHLESS_CACHE_KEY),
        ]),
      );
    },
    refresh,
  };
}
