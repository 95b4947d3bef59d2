/*
 * Checks the HTTP client that talks to the cashless vendor, and the build settings its addresses
 * come from. The client tests look at what is sent and at how an answer becomes a value or an
 * error: 'network' when nothing came back, 'http_' and the code for a bad status, and a separate
 * class for a refused token. The settings tests cover how paths are put together and which hosts a
 * release accepts.
 */
import { CASHLESS, CASHLESS_V1, CASHLESS_V2 } from '../config';
import { CashlessAuthError, createCashlessClient } from '../client';
import { AUTH, createHarness, HISTORY, ME, ok, status, V1_PATH, WALLETS } from './harness';

describe('vendor calls', () => {
  it('sends the login body without a token, and every call with the three headers', async () => {
    const { client, vendor } = createHarness();
    await expect(client.cashlessLogin('fan@example.com', 'pw')).resolves.toBe('tok-new');
    await client.fetchWallets('tok');
    await client.fetchHistory('tok');
    await client.fetchMe('tok');
    const [login, wallets, history, me] = vendor.calls;
    expect(login).toMatchObject({
      method: 'POST',
      path: `${V1_PATH}/auth`,
      body: { provider: 'basic', credentials: { email: 'fan@example.com', password: 'pw' } },
    });
    // An exact comparison, so a login that also sent an authorization header would fail here.
    expect(login.headers).toEqual({ accept: '*/*', 'content-type': 'application/json' });
    for (const call of [wallets, history, me]) {
      expect(call.method).toBe('GET');
      expect(call.headers).toEqual({
        accept: '*/*',
        'content-type': 'application/json',
        authorization: 'Session tok',
      });
    }
    // The profile is read from the v2 base, while the wallets and the history use v1.
    expect([wallets.path, history.path, me.path]).toEqual([
      `${V1_PATH}/wallets`,
      `${V1_PATH}/history`,
      '/pay/v2/public/organizations/9/widgets/w-1/users/me',
    ]);
  });

  it('asks for the wallets in id order', async () => {
    const seen: string[] = [];
    const client = createCashlessClient({
      v1: 'https://vendor.test/v1',
      // The harness records paths without their query, so this test supplies its own fetch to see
      // the full URL.
      fetch: async (url) => {
        seen.push(url);
        return new Response('[]', { status: 200 });
      },
    });
    await client.fetchWallets('t');
    expect(seen).toEqual(['https://vendor.test/v1/wallets?ordering=id']);
  });

  // Having no connection gives the fixed word 'network'; a bad status is put into the message, so
  // 404 becomes 'http_404'.
  it.each([
    ['no network', 'offline' as const, 'network'],
    ['a server error', status(500), 'http_500'],
    ['a missing page', status(404), 'http_404'],
  ])('fails on %s', async (_, reply, message) => {
    const { client } = createHarness({ replies: { [HISTORY]: reply } });
    await expect(client.fetchHistory('t')).rejects.toThrow(new Error(message));
  });

  // With an empty message, callers must recognise this error by its class. Both codes count as a
  // refused token or password.
  it.each([[401], [403]])('fails on %s with the auth error kind, which has no message', async (code) => {
    const { client } = createHarness({ replies: { [ME]: status(code) } });
    const failure = await client.fetchMe('t').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CashlessAuthError);
    expect((failure as Error).message).toBe('');
  });

  // An empty text is not valid JSON, so it has to be caught before parsing. The null then reads as
  // no balance in pickBalance.
  it('reads an empty body as null', async () => {
    const { client } = createHarness({ replies: { [WALLETS]: { status: 200, text: '' } } });
    await expect(client.fetchWallets('t')).resolves.toBeNull();
  });

  // A 200 answer is not enough for a login: without a sessionid there is no token for the later
  // calls.
  it.each([
    ['without a sessionid', ok({ token: 'x' })],
    ['with an empty body', { status: 200, text: '' }],
  ])('fails a login answered %s with "no_session"', async (_, reply) => {
    const { client } = createHarness({ replies: { [AUTH]: reply } });
    await expect(client.cashlessLogin('a@b.c', 'p')).rejects.toThrow('no_session');
  });

  it('gives up on a call that never answers, as having no network', async () => {
    jest.useFakeTimers();
    try {
      const stalled = createCashlessClient({
        v1: 'https://vendor.test',
        timeoutMs: 1000,
        // This promise settles only through the abort signal, so the test passes only if the
        // client really aborts its request after timeoutMs and turns that rejection into
        // 'network'.
        fetch: (_url, init) =>
          new Promise((_, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      });
      const result = stalled.fetchWallets('t').catch((e: Error) => e.message);
      // The time moves on synchronously, so the timeout must already be set when fetchWallets
      // hands back its promise.
      jest.advanceTimersByTime(1000);
      await expect(result).resolves.toBe('network');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('vendor settings', () => {
  // Compares against the configured values rather than literals, so the test holds for other
  // vendor settings. The top-up page may sit on another host than the API, hence the open host in
  // the pattern, but it must be https.
  it('builds both API bases and a top-up page on the widget path', () => {
    const { host, orgId, widgetUuid, topUpUrl } = CASHLESS;
    expect(CASHLESS_V1).toBe(`${host}/pay/v1/public/organizations/${orgId}/widgets/${widgetUuid}`);
    expect(CASHLESS_V2).toBe(`${host}/pay/v2/public/organizations/${orgId}/widgets/${widgetUuid}`);
    expect(topUpUrl).toMatch(new RegExp(`^https://[^/]+/pay/${orgId}/widgets/${widgetUuid}/login$`));
  });

  it('follows the build environment, and an explicit top-up page wins', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { resolveSettings } = require('../../../settings.js');
    // Both hosts end in a slash that has to be dropped, or the paths added to them would start
    // with two.
    const env = {
      VORLA_CASHLESS_HOST: 'http://127.0.0.1:4100/',
      VORLA_CASHLESS_WIDGET_HOST: 'http://127.0.0.1:4100/',
      VORLA_CASHLESS_ORG_ID: '42',
      VORLA_CASHLESS_WIDGET_ID: 'abc',
    };
    expect(resolveSettings(env)).toMatchObject({
      cashlessHost: 'http://127.0.0.1:4100',
      cashlessTopUpUrl: 'http://127.0.0.1:4100/pay/42/widgets/abc/login',
    });
    expect(
      resolveSettings({ ...env, VORLA_CASHLESS_TOPUP_URL: 'https://festival.example/topup' })
        .cashlessTopUpUrl,
    ).toBe('https://festival.example/topup');
  });

  it('refuses a release whose vendor is not https, since the login carries the password', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { resolveSettings, resolveBuild } = require('../../../settings.js');
    // The API address is https, which leaves the cashless host as the one to refuse. In the test
    // above, resolveSettings accepts plain http without the release flag.
    const env = {
      VORLA_RELEASE: '1',
      VORLA_API_URL: 'https://api.vorla.live',
      VORLA_CASHLESS_HOST: 'http://vendor',
    };
    expect(() => resolveBuild(env, resolveSettings(env), () => true)).toThrow(/https cashless vendor/);
  });
});
