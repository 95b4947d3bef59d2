import { CASHLESS_V1, CASHLESS_V2 } from './config';

/** The vendor refused the token or the credentials (401 or 403). */
export class CashlessAuthError extends Error {
  constructor() {
    super();
    this.name = 'CashlessAuthError';
  }
}

/**
 * How long one vendor call may take. The platform's HTTP client has none of
 * its own, and a stalled festival network would keep the login spinner or the
 * refresh running for good; a call given up counts as no network.
 */
export const CASHLESS_TIMEOUT_MS = 20_000;

export type CashlessFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface CashlessRequest {
  method?: 'GET' | 'POST';
  body?: unknown;
  token?: string | null;
}

export interface CashlessClient {
  req(url: string, request?: CashlessRequest): Promise<unknown>;
  cashlessLogin(email: string, password: string): Promise<string>;
  fetchWallets(token: string): Promise<unknown>;
  fetchHistory(token: string): Promise<unknown>;
  fetchMe(token: string): Promise<unknown>;
}

export interface CashlessClientDeps {
  fetch?: CashlessFetch;
  v1?: string;
  v2?: string;
  timeoutMs?: number;
}

export function createCashlessClient(deps: CashlessClientDeps = {}): CashlessClient {
  const v1 = deps.v1 ?? CASHLESS_V1;
  const v2 = deps.v2 ?? CASHLESS_V2;
  const timeoutMs = deps.timeoutMs ?? CASHLESS_TIMEOUT_MS;
  // Read at call time, so a test's or the web's fetch installed later applies.
  const send: CashlessFetch = deps.fetch ?? ((url, init) => fetch(url, init));

  async function req(url: string, { method = 'GET', body, token }: CashlessRequest = {}): Promise<unknown> {
    const headers: Record<string, string> = { accept: '*/*', 'content-type': 'application/json' };
    if (token) headers.authorization = `Session ${token}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      let response: Awaited<ReturnType<CashlessFetch>>;
      try {
        response = await send(url, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: abort.signal,
        });
      } catch {
        throw new Error('network');
      }
      if (response.status === 401 || response.status === 403) throw new CashlessAuthError();
      if (response.status < 200 || response.status > 299) throw new Error(`http_${response.status}`);
      let text: string;
      try {
        text = await response.text();
      } catch {
        // The connection dropped or the time ran out while the body came in.
        throw new Error('network');
      }
      return text === '' ? null : JSON.parse(text);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    req,
    async cashlessLogin(email, password) {
      const answer = await req(`${v1}/auth`, {
        method: 'POST',
        body: { provider: 'basic', credentials: { email, password } },
      });
      const session =
        answer && typeof answer === 'object' ? (answer as { sessionid?: unknown }).sessionid : undefined;
      if (typeof session !== 'string' || session === '') throw new Error('no_session');
      return session;
    },
    fetchWallets: (token) => req(`${v1}/wallets?ordering=id`, { token }),
    fetchHistory: (token) => req(`${v1}/history`, { token }),
    fetchMe: (token) => req(`${v2}/users/me`, { token }),
  };
}

const defaultClient = createCashlessClient();

export const { req, cashlessLogin, fetchWallets, fetchHistory, fetchMe } = defaultClient;
export { defaultClient as cashlessClient };
