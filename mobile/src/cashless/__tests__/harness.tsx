/*
 * Builds what the cashless tests share: a scripted vendor, a fake platform with its secure store,
 * and the real client and service joined to them. createHarness wires these together and registers
 * the service, so that its timer is stopped after the test. Tests change single vendor answers
 * through happyVendor, hold answers open with deferred, and wait for the outcome with settle.
 */
import type { ReactNode } from 'react';

import { createFakeBackend, type Reply, type ReplyTable } from '../../core/testing/fakeBackend';
import { PlatformProvider } from '../../platform';
import { createFakePlatform, createFakeSecureStore } from '../../platform/fakes';
import { lightColors } from '../../ui/palette';
import { ThemeProvider } from '../../ui/theme';
import { CashlessProvider } from '../CashlessProvider';
import { createCashless } from '../cashlessService';
import { createCashlessClient } from '../client';

export const V1_PATH = '/pay/v1/public/organizations/9/widgets/w-1';
export const V2_PATH = '/pay/v2/public/organizations/9/widgets/w-1';
const HOST = 'https://vendor.test';

/**
 * Reply tables are keyed by method, a space and the path without a query. The calls counter builds
 * the same text, so a key written differently would count 0.
 */
export const AUTH = `POST ${V1_PATH}/auth`;
export const WALLETS = `GET ${V1_PATH}/wallets`;
export const HISTORY = `GET ${V1_PATH}/history`;
export const ME = `GET ${V2_PATH}/users/me`;

export const ok = (body: unknown): Reply => ({ status: 200, body });
export const status = (code: number): Reply => ({ status: code, body: { detail: 'nope' } });

export const wallets = (cents: number) => [
  { id: 1, balances: [{ is_default_currency: true, amount: cents, decimal_places: 2, symbol: '€' }] },
];
export const beer = {
  id: 7,
  type: 'purchase',
  date: '2026-07-12T19:30:00Z',
  rows: [{ item: 'Beer' }],
  fundation_name: 'Bar 3',
  totals: [{ amount: 450, decimal_places: 2, symbol: '€' }],
};
export const topUp = { id: 8, type: 'topup', date: '2026-07-12T18:00:00Z', amount: 2000, topup_type: 'Card' };

/** A vendor that answers well: €12.50, a beer and a top-up, Alex Doe. */
export function happyVendor(over: ReplyTable = {}): ReplyTable {
  // The overrides are spread last, so they win over the good answers. The login hands out tok-new,
  // which differs from the stored tok-old and shows which session a call used.
  return {
    [AUTH]: ok({ sessionid: 'tok-new' }),
    [WALLETS]: ok(wallets(1250)),
    [HISTORY]: ok([beer, topUp]),
    [ME]: ok({ first_name: 'Alex', last_name: 'Doe' }),
    ...over,
  };
}

export const LOGGED_IN = {
  cashless_creds_v1: JSON.stringify({ email: 'fan@example.com', password: 'pw 1' }),
  cashless_token_v1: 'tok-old',
};

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// Started services keep their 15-minute timer; each test ends them.
const live = new Set<{ stop(): void }>();
// Registered when the module is imported, so a test file that uses the harness gets the clean-up
// without asking for it.
afterEach(() => {
  for (const service of live) service.stop();
  live.clear();
});

/** The cashless service over a scripted vendor and a fake secure store. */
export function createHarness(options: { replies?: ReplyTable; stored?: Record<string, string> } = {}) {
  // Given replies take the place of the whole table and are not merged with it. Pass happyVendor
  // with overrides to change a single answer.
  const vendor = createFakeBackend(options.replies ?? happyVendor());
  const platform = createFakePlatform({ secureStore: createFakeSecureStore(options.stored ?? {}) });
  const client = createCashlessClient({
    fetch: vendor.fetch,
    v1: `${HOST}${V1_PATH}`,
    v2: `${HOST}${V2_PATH}`,
  });
  const service = createCashless({ secureStore: platform.secureStore, client });
  live.add(service);
  const calls = (key: string) => vendor.calls.filter((c) => `${c.method} ${c.path}` === key).length;
  // The provider gets the same service the harness returns, so a test can drive the service or the
  // vendor and watch the rendered result.
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <PlatformProvider platform={platform}>
        <CashlessProvider service={service}>
          <ThemeProvider theme={{ dark: false, colors: lightColors }}>{children}</ThemeProvider>
        </CashlessProvider>
      </PlatformProvider>
    );
  }
  return { vendor, platform, store: platform.secureStore, service, client, calls, Wrapper };
}

/** Lets every pending promise and queued write run. */
export async function settle() {
  // The rounds let chains of promises move on, and setImmediate then waits for a turn of the event
  // loop. Under fake timers that callback is held back, so such tests advance the timers instead.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}
