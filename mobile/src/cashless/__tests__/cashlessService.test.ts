/*
 * Runs the cashless service against a scripted vendor and a fake secure store, checking the state
 * it publishes, the calls it sends and the keys it leaves behind. A test builds a harness, starts
 * the service, lets the pending promises run with settle, and then reads getState, vendor.calls or
 * the store. A vendor reply may be a function or an unresolved promise, which lets a test change
 * an answer midway or hold a call open while login or logout overtakes it. The last block reads
 * the same kind of service through the React hook.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Reply } from '../../core/testing/fakeBackend';
import { useCashless } from '../CashlessProvider';
import { CASHLESS_REFRESH_MS } from '../cashlessService';
import {
  AUTH,
  beer,
  createHarness,
  deferred,
  happyVendor,
  HISTORY,
  LOGGED_IN,
  ME,
  ok,
  settle,
  status,
  WALLETS,
  wallets,
} from './harness';

/**
 * The values differ from what happyVendor answers, 900 against 1250 cents and history id x1
 * against x7 and t8, so an assertion can tell cached data from refreshed data.
 */
const CACHED = {
  balance: { amountCents: 900, decimals: 2, symbol: '€' },
  profile: { first_name: 'Old', last_name: 'Name' },
  history: [
    {
      id: 'x1',
      date: '2026-07-11T20:00:00Z',
      label: 'Cola',
      sublabel: null,
      amountCents: 300,
      decimals: 2,
      symbol: '€',
      sign: -1,
    },
  ],
};
const WITH_CACHE = { ...LOGGED_IN, cashless_cache_v1: JSON.stringify(CACHED) };

/**
 * By the time this returns, the stored keys have been read and the first refresh has ended, unless
 * a reply is a promise the test still holds open.
 */
async function started(options: Parameters<typeof createHarness>[0] = {}) {
  const harness = createHarness(options);
  harness.service.start();
  await settle();
  return harness;
}

// One test installs fake timers. Left in place they would also hold back the setImmediate that
// settle waits for, and the following tests would hang.
afterEach(() => jest.useRealTimers());

describe('start', () => {
  it('shows the stored cache, then replaces it with a refresh made with the stored token', async () => {
    const harness = createHarness({ stored: WITH_CACHE });
    const seen: unknown[] = [];
    // Subscribing before start is what catches the cached balance: once settle has run, the state
    // holds the refreshed one and the 900 cents can no longer be seen there.
    harness.service.subscribe(() => seen.push(harness.service.getState().balance));
    expect(harness.service.getState().loaded).toBe(false);
    harness.service.start();
    await settle();
    expect(seen).toContainEqual(CACHED.balance);
    const state = harness.service.getState();
    expect(state).toMatchObject({ loaded: true, loggedIn: true, refreshing: false, error: null });
    expect(state.balance).toEqual({ amountCents: 1250, decimals: 2, symbol: '€' });
    // Ids are the vendor's with a prefix for the kind of entry: purchase 7 becomes x7 and top-up 8
    // becomes t8, in the order the vendor sent them.
    expect(state.history.map((t) => t.id)).toEqual(['x7', 't8']);
    expect(state.profile).toEqual({ first_name: 'Alex', last_name: 'Doe' });
    expect(harness.vendor.calls.find((c) => c.path.endsWith('/wallets'))?.headers.authorization).toBe(
      'Session tok-old',
    );
    expect(harness.calls(AUTH)).toBe(0);
    // The refresh has overwritten the stored cache with exactly the balance, profile and history
    // now in the state, which is what a later start would show first.
    expect(JSON.parse(harness.store.peek('cashless_cache_v1')!)).toEqual({
      balance: state.balance,
      profile: state.profile,
      history: state.history,
    });
  });

  it('keeps the cached values on view when the vendor cannot be reached', async () => {
    const { service } = await started({
      stored: WITH_CACHE,
      replies: { [WALLETS]: 'offline', [HISTORY]: 'offline', [ME]: 'offline' },
    });
    expect(service.getState()).toMatchObject({
      loaded: true,
      loggedIn: true,
      error: 'network',
      refreshing: false,
      balance: CACHED.balance,
      profile: CACHED.profile,
      history: CACHED.history,
    });
  });

  it('shows the login form, with nothing sent, when nothing is stored', async () => {
    const { service, vendor } = await started({ stored: {} });
    expect(service.getState()).toMatchObject({ loaded: true, loggedIn: false, balance: null, history: [] });
    expect(vendor.calls).toEqual([]);
  });

  it('stops at the first unreadable key, keeping what came before', async () => {
    const harness = createHarness({ stored: { ...WITH_CACHE, cashless_cache_v1: '{broken' } });
    // Fails a single read. It hits the credentials because they are read first, and the token and
    // cache that follow are then not used.
    harness.store.failNextRead();
    harness.service.start();
    await settle();
    // The credentials read failed: logged out, although a token and a cache exist.
    expect(harness.service.getState()).toMatchObject({ loaded: true, loggedIn: false, balance: null });

    // Here credentials and token are readable and the cache is not, so the login survives. The
    // wallets call is offline so that a refresh cannot fill in the balance and hide the result.
    const second = await started({
      stored: { ...LOGGED_IN, cashless_cache_v1: '{broken' },
      replies: { [WALLETS]: 'offline' },
    });
    expect(second.service.getState()).toMatchObject({ loaded: true, loggedIn: true, balance: null });
  });
});

describe('refresh', () => {
  it.each([
    ['an empty body', { status: 200, text: '' } as Reply],
    ['wallets without balances', ok([{ balances: [] }])],
  ])('finds no balance in %s', async (_, reply) => {
    // A 200 answer without a balance counts as an answer: it replaces the cached 900 cents with
    // null and sets no error. A failed wallets call leaves the cached value alone.
    const { service } = await started({ stored: WITH_CACHE, replies: happyVendor({ [WALLETS]: reply }) });
    expect(service.getState()).toMatchObject({ balance: null, error: null });
  });

  // The wallets call decides whether a refresh succeeds. A 403 there leads to a new login, but on
  // the history it just leaves the cached history standing, and a 500 on the profile does the same
  // for the profile.
  it('takes the balance when only the history is refused, without logging in again', async () => {
    const { service, calls } = await started({
      stored: WITH_CACHE,
      replies: happyVendor({ [HISTORY]: status(403), [ME]: status(500) }),
    });
    expect(calls(AUTH)).toBe(0);
    expect(service.getState()).toMatchObject({
      balance: { amountCents: 1250 },
      history: CACHED.history,
      profile: CACHED.profile,
      error: null,
    });
  });

  it('logs in again once on an expired token, stores the new token and repeats the three calls once', async () => {
    const harness = createHarness({ stored: WITH_CACHE });
    // Answers by the token of the latest recorded wallets call, which is the one being answered:
    // tok-old gets a 401, tok-new gets 500 cents. A fixed reply could not tell the first round
    // from the repeat.
    harness.vendor.replies[WALLETS] = () => {
      const auth = harness.vendor.calls.filter((c) => c.path.endsWith('/wallets')).at(-1)!.headers
        .authorization;
      return auth === 'Session tok-new' ? ok(wallets(500)) : status(401);
    };
    harness.service.start();
    await settle();
    expect(harness.calls(AUTH)).toBe(1);
    expect(harness.vendor.calls.find((c) => c.method === 'POST')?.body).toEqual({
      provider: 'basic',
      credentials: { email: 'fan@example.com', password: 'pw 1' },
    });
    // One round with tok-old and one with tok-new. The history and profile calls are repeated
    // along with the refused wallets call.
    expect([harness.calls(WALLETS), harness.calls(HISTORY), harness.calls(ME)]).toEqual([2, 2, 2]);
    expect(harness.store.peek('cashless_token_v1')).toBe('tok-new');
    expect(harness.service.getState()).toMatchObject({ balance: { amountCents: 500 }, error: null });
  });

  // The wallets call refuses any token here, so without the limit of one new login per refresh
  // this would go round for ever.
  it('does not log in a second time when the new token is refused too', async () => {
    const { service, calls } = await started({
      stored: WITH_CACHE,
      replies: happyVendor({ [WALLETS]: status(401) }),
    });
    expect(calls(AUTH)).toBe(1);
    expect(calls(WALLETS)).toBe(2);
    // The auth error has an empty message, so the state shows the plain word 'error' instead. The
    // user stays logged in with the cached balance.
    expect(service.getState()).toMatchObject({ error: 'error', loggedIn: true, balance: CACHED.balance });
  });

  // A 403 on the wallets forces the re-login, and the third column is the error that this login
  // leaves in the state. None of the failures logs the user out, not even a refused password.
  it.each([
    ['a changed password', status(401), 'error'],
    ['no network', 'offline' as const, 'network'],
    ['a vendor error', status(502), 'http_502'],
    ['no session', ok({}), 'no_session'],
  ])('records a failed re-login after %s and stays logged in', async (_, reply, error) => {
    const { service } = await started({
      stored: WITH_CACHE,
      replies: happyVendor({ [WALLETS]: status(403), [AUTH]: reply }),
    });
    expect(service.getState()).toMatchObject({ error, loggedIn: true, balance: CACHED.balance });
  });

  it('logs in first when credentials are stored without a token', async () => {
    const { service, calls, store } = await started({
      stored: { cashless_creds_v1: LOGGED_IN.cashless_creds_v1 },
    });
    expect(calls(AUTH)).toBe(1);
    // A single wallets call shows that the login comes before the refresh. Had a call gone out
    // without a token first, there would be two.
    expect(calls(WALLETS)).toBe(1);
    expect(store.peek('cashless_token_v1')).toBe('tok-new');
    expect(service.getState().balance).toEqual({ amountCents: 1250, decimals: 2, symbol: '€' });
  });

  it('ignores a failed cache write', async () => {
    const harness = createHarness({ stored: WITH_CACHE });
    // The new balance must reach the state even though it cannot be stored, so the write error may
    // not surface as a refresh error.
    harness.store.failWrites(true);
    harness.service.start();
    await settle();
    expect(harness.service.getState()).toMatchObject({ error: null, balance: { amountCents: 1250 } });
  });

  it('runs again every 15 minutes while logged in, and stops after logout', async () => {
    // Fake timers have to be in place before the service starts, or its interval would run on the
    // real clock. Advancing by 0 ms then does the work of settle, which would wait for a faked
    // setImmediate.
    jest.useFakeTimers();
    const { service, calls } = createHarness({ stored: LOGGED_IN });
    service.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(calls(WALLETS)).toBe(1);
    // One millisecond short of the interval nothing has been sent yet; the next millisecond brings
    // the second call.
    await jest.advanceTimersByTimeAsync(CASHLESS_REFRESH_MS - 1);
    expect(calls(WALLETS)).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls(WALLETS)).toBe(2);
    await jest.advanceTimersByTimeAsync(CASHLESS_REFRESH_MS);
    expect(calls(WALLETS)).toBe(3);
    await service.logout();
    await jest.advanceTimersByTimeAsync(3 * CASHLESS_REFRESH_MS);
    expect(calls(WALLETS)).toBe(3);
    // A count of zero shows that logout cleared the timer itself, rather than leaving it to fire
    // and do nothing.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does nothing while logged out', async () => {
    const { service, vendor } = await started();
    await service.refresh();
    expect(vendor.calls).toEqual([]);
    expect(service.getState().refreshing).toBe(false);
  });
});

describe('login', () => {
  it('trims the e-mail, keeps the password as typed, stores token then credentials and refreshes', async () => {
    const { service, store, calls } = await started();
    await service.login('  fan@example.com ', ' pw ');
    // Only the first two writes are compared, because the refresh that follows a login adds its
    // cache write later. The order matters here: token first, then credentials.
    expect(store.writes.slice(0, 2)).toEqual([
      { key: 'cashless_token_v1', value: 'tok-new' },
      { key: 'cashless_creds_v1', value: JSON.stringify({ email: 'fan@example.com', password: ' pw ' }) },
    ]);
    expect(service.getState().loggedIn).toBe(true);
    await settle();
    expect(calls(WALLETS)).toBe(1);
    expect(service.getState().balance).toEqual({ amountCents: 1250, decimals: 2, symbol: '€' });
  });

  // The third column is the message of the rejected promise. A wrong password gives an empty one,
  // since the auth error is told apart by its class and not by its text.
  it.each([
    ['no network', 'offline' as const, 'network'],
    ['a wrong password', status(401), ''],
    ['a server error', status(500), 'http_500'],
    ['no session', ok({}), 'no_session'],
  ])('on %s changes nothing and hands the failure on', async (_, reply, message) => {
    const { service, store } = await started({ replies: happyVendor({ [AUTH]: reply }) });
    const failure = await service.login('a@b.c', 'p').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(service.getState().loggedIn).toBe(false);
    expect(store.contents()).toEqual({});
  });

  it('lets the later of two overlapping logins win, whatever order they end in', async () => {
    const first = deferred<Reply>();
    const harness = await started();
    // The first login takes this pending reply. The table entry is then swapped, so the second
    // login is answered at once and the first one ends last.
    harness.vendor.replies[AUTH] = () => first.promise;
    const earlier = harness.service.login('one@example.com', 'a').catch((e: Error) => e.message);
    harness.vendor.replies[AUTH] = ok({ sessionid: 'tok-two' });
    await harness.service.login('two@example.com', 'b');
    first.resolve(ok({ sessionid: 'tok-one' }));
    // The overtaken login rejects with 'cancelled' instead of resolving, so its caller cannot take
    // it for a success.
    await expect(earlier).resolves.toBe('cancelled');
    await settle();
    expect(harness.store.peek('cashless_token_v1')).toBe('tok-two');
    expect(JSON.parse(harness.store.peek('cashless_creds_v1')!).email).toBe('two@example.com');
    // A single wallets call with tok-two shows that the late tok-one was neither stored nor used
    // for a refresh.
    expect(
      harness.vendor.calls.filter((c) => c.path.endsWith('/wallets')).map((c) => c.headers.authorization),
    ).toEqual(['Session tok-two']);
  });

  it("drops the previous account's cache when another account logs in", async () => {
    // With the wallets offline, the refresh after the second login cannot replace the old values,
    // so anything still on view would belong to the first account. The history and profile calls
    // do answer, but nothing of a refresh is applied when its wallets call fails.
    const harness = await started({ stored: WITH_CACHE, replies: happyVendor({ [WALLETS]: 'offline' }) });
    await harness.service.login('other@example.com', 'x');
    await settle();
    expect(harness.service.getState()).toMatchObject({ balance: null, history: [], profile: null });
    expect(harness.store.peek('cashless_cache_v1')).toBeNull();
  });
});

describe('logout', () => {
  it('forgets everything and deletes the three keys; the next start is logged out', async () => {
    const { service, store } = await started({ stored: WITH_CACHE });
    await service.logout();
    expect(service.getState()).toMatchObject({
      loaded: true,
      loggedIn: false,
      balance: null,
      profile: null,
      history: [],
      error: null,
      refreshing: false,
    });
    expect(store.contents()).toEqual({});
    // Starting again from what is left in the store shows that no remaining key can bring the
    // login back.
    const next = await started({ stored: store.contents() });
    expect(next.service.getState().loggedIn).toBe(false);
  });

  it('during a refresh, keeps the old balance from being shown or stored', async () => {
    const answer = deferred<Reply>();
    const harness = await started({
      stored: WITH_CACHE,
      replies: happyVendor({ [WALLETS]: () => answer.promise }),
    });
    // The wallets call is still waiting at this point, so the logout below lands in the middle of
    // the refresh.
    expect(harness.service.getState().refreshing).toBe(true);
    await harness.service.logout();
    // An amount used nowhere else, so a late answer that slipped through would be easy to
    // recognise.
    answer.resolve(ok(wallets(99_999)));
    await settle();
    expect(harness.service.getState()).toMatchObject({
      balance: null,
      loggedIn: false,
      refreshing: false,
      history: [],
    });
    expect(harness.store.contents()).toEqual({});
  });

  // The 401 sends the service into a new login that is held open. The answer after logout must
  // lead to no write and no repeated wallets call, which is why the count stays at 1.
  it('during a re-login, keeps the new token from being held or stored', async () => {
    const answer = deferred<Reply>();
    const harness = await started({
      stored: WITH_CACHE,
      replies: happyVendor({ [WALLETS]: status(401), [AUTH]: () => answer.promise }),
    });
    await harness.service.logout();
    answer.resolve(ok({ sessionid: 'tok-late' }));
    await settle();
    expect(harness.store.contents()).toEqual({});
    expect(harness.calls(WALLETS)).toBe(1);
    expect(harness.service.getState()).toMatchObject({ loggedIn: false, error: null, balance: null });
  });

  it('during a login, keeps that login from taking effect', async () => {
    const answer = deferred<Reply>();
    const harness = await started({ replies: happyVendor({ [AUTH]: () => answer.promise }) });
    // The catch is attached straight away, because the login rejects while the test is still busy
    // with other steps.
    const login = harness.service.login('fan@example.com', 'pw').catch((e: Error) => e.message);
    await harness.service.logout();
    answer.resolve(ok({ sessionid: 'tok-late' }));
    await expect(login).resolves.toBe('cancelled');
    await settle();
    expect(harness.store.contents()).toEqual({});
    expect(harness.service.getState().loggedIn).toBe(false);
  });

  it('while the stored keys are still being read, is not undone by them', async () => {
    const harness = createHarness({ stored: WITH_CACHE });
    harness.service.start();
    // There is no settle after start, so the reads are still under way. What they bring back has
    // to be dropped, yet loaded must still become true.
    await harness.service.logout();
    await settle();
    expect(harness.service.getState()).toMatchObject({ loaded: true, loggedIn: false, balance: null });
    expect(harness.vendor.calls).toEqual([]);
  });
});

describe('useCashless', () => {
  it('is a programming error outside its provider', () => {
    // React reports errors thrown while rendering through console.error; the mock keeps this
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useCashless())).toThrow('useCashless must be used within CashlessProvider');
    jest.restoreAllMocks();
  });

  it('follows the service the provider starts', async () => {
    // The test never calls start itself: the provider in Wrapper does that when it mounts.
    const { Wrapper } = createHarness({ stored: LOGGED_IN });
    const { result } = renderHook(() => useCashless(), { wrapper: Wrapper });
    expect(result.current.loaded).toBe(false);
    // Running settle inside act lets React apply the state changes that arrive while the promises
    // run.
    await act(settle);
    expect(result.current).toMatchObject({ loaded: true, loggedIn: true, balance: { amountCents: 1250 } });
    expect(result.current.history.map((t) => t.label)).toEqual([beer.rows[0].item, 'Top-up']);
  });
});
