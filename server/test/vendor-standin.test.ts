import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { balanceOf, demoAccount, type StandinAccount } from '../src/vendor-standin/accounts.js';
import { buildVendorStandin, type StandinOptions } from '../src/vendor-standin/app.js';

const ORG = '77';
const WIDGET = 'w-1';
const V1 = `/pay/v1/public/organizations/${ORG}/widgets/${WIDGET}`;
const V2 = `/pay/v2/public/organizations/${ORG}/widgets/${WIDGET}`;
const EMAIL = 'fan@example.com';
const PASSWORD = 'hunter2!';

/**
 * The overrides come last, so a test can replace any default. Closing is tied to the test's end,
 * which also covers a test that fails halfway.
 */
function standin(t: TestContext, overrides: Partial<StandinOptions> = {}) {
  const built = buildVendorStandin({
    orgId: ORG,
    widgetUuid: WIDGET,
    accounts: [demoAccount(EMAIL, PASSWORD, new Date('2026-07-18T22:00:00Z'))],
    ...overrides,
  });
  t.after(() => built.app.close());
  return built;
}

type Standin = ReturnType<typeof standin>;

/**
 * Returns the raw response, so that refusals can be examined too; token is the variant that
 * insists on success.
 */
async function login(s: Standin, email = EMAIL, password = PASSWORD) {
  return s.app.inject({
    method: 'POST',
    url: `${V1}/auth`,
    payload: { provider: 'basic', credentials: { email, password } },
  });
}

async function token(s: Standin): Promise<string> {
  const res = await login(s);
  assert.equal(res.statusCode, 200);
  return res.json<{ sessionid: string }>().sessionid;
}

/**
 * The scheme is 'Session', not 'Bearer'. Without a session the header is left out altogether.
 */
const get = (s: Standin, url: string, session?: string) =>
  s.app.inject({ method: 'GET', url, headers: session ? { authorization: `Session ${session}` } : {} });

describe('vendor stand-in: the calls the app makes', () => {
  it('logs in with the e-mail (any case, spaces around) and password, and answers wallets, history and profile', async (t) => {
    const s = standin(t);
    const res = await login(s, `  ${EMAIL.toUpperCase()} `);
    assert.equal(res.statusCode, 200);
    const session = res.json<{ sessionid: string }>().sessionid;
    // 48 hex digits are 24 bytes.
    assert.match(session, /^[0-9a-f]{48}$/);

    const wallets = await get(s, `${V1}/wallets?ordering=id`, session);
    assert.equal(wallets.statusCode, 200);
    const [wallet] = wallets.json<Array<{ balances: Array<Record<string, unknown>> }>>();
    const history = (await get(s, `${V1}/history`, session)).json<StandinAccount['history']>();
    // The wallet's amount must be the sum of the history, not a figure of its own. Amounts are
    // whole cents: with 2 decimal places, 2100 is €21.00.
    assert.deepEqual(wallet.balances[0], {
      id: 11,
      is_default_currency: true,
      amount: balanceOf(history),
      currency: 'EUR',
      symbol: '€',
      decimal_places: 2,
    });
    assert.equal(balanceOf(history), 2100);
    assert.ok(history.some((e) => e.type === 'topup' && e.is_autotopup === true));
    const beer = history.find((e) => e.type === 'purchase' && e.fundation_name === 'Main Stage Bar');
    assert.deepEqual((beer?.rows as Array<{ item: string }>)[0].item, 'Beer 33cl');
    // Newest first.
    const dates = history.map((e) => Date.parse(e.date));
    // The dates are copied before sorting because sort works in place; otherwise the list would be
    // compared with itself and always match.
    assert.deepEqual(
      dates,
      [...dates].sort((a, b) => b - a),
    );

    const me = await get(s, `${V2}/users/me`, session);
    assert.equal(me.json<{ first_name: string }>().first_name, 'Alex');
  });

  // An unknown address and a wrong password get the same 401, while a request of the wrong kind
  // gets 400.
  for (const [name, payload, status] of [
    ['a wrong password', { provider: 'basic', credentials: { email: EMAIL, password: 'nope' } }, 401],
    ['an unknown e-mail', { provider: 'basic', credentials: { email: 'x@y.z', password: PASSWORD } }, 401],
    ['another provider', { provider: 'google', credentials: { email: EMAIL, password: PASSWORD } }, 400],
    ['no credentials', { provider: 'basic' }, 400],
  ] as const) {
    it(`refuses a login with ${name}`, async (t) => {
      const s = standin(t);
      const res = await s.app.inject({ method: 'POST', url: `${V1}/auth`, payload });
      assert.equal(res.statusCode, status);
      assert.equal(res.json<{ sessionid?: string }>().sessionid, undefined);
    });
  }

  it('answers 401 without a session, with a made-up one, after the tokens expire and after their lifetime', async (t) => {
    let clock = Date.parse('2026-07-18T22:00:00Z');
    const s = standin(t, { now: () => clock, tokenTtlMs: 60_000 });
    assert.equal((await get(s, `${V1}/wallets`)).statusCode, 401);
    assert.equal((await get(s, `${V1}/wallets`, 'made-up')).statusCode, 401);
    assert.equal(
      (await s.app.inject({ method: 'GET', url: `${V1}/wallets`, headers: { authorization: 'Bearer x' } }))
        .statusCode,
      401,
    );

    const first = await token(s);
    assert.equal((await get(s, `${V1}/history`, first)).statusCode, 200);
    // Ends the session at once, well before its 60 seconds are over, and on all three routes that
    // need one.
    s.controls.expireTokens();
    for (const url of [`${V1}/wallets`, `${V1}/history`, `${V2}/users/me`]) {
      assert.equal((await get(s, url, first)).statusCode, 401, url);
    }

    const second = await token(s);
    // Exactly the lifetime has passed, and the session is already refused: the last valid moment
    // lies before 60,000 ms.
    clock += 60_000;
    assert.equal((await get(s, `${V1}/wallets`, second)).statusCode, 401);
  });

  it('answers 404 for another organisation or widget', async (t) => {
    const s = standin(t);
    const session = await token(s);
    // The session is valid, so the 404 comes from the path, where the organisation is 1 and not
    // 77.
    const res = await get(s, `/pay/v1/public/organizations/1/widgets/${WIDGET}/wallets`, session);
    assert.equal(res.statusCode, 404);
  });
});

describe('vendor stand-in: faults for tests', () => {
  it('fails one route at a time, with a status, an empty body or the wrong shape, until cleared', async (t) => {
    const s = standin(t);
    const session = await token(s);
    // The fault is tied to one route, so the wallets must go on answering.
    s.controls.fail('history', { kind: 'status', status: 403 });
    assert.equal((await get(s, `${V1}/history`, session)).statusCode, 403);
    assert.equal((await get(s, `${V1}/wallets`, session)).statusCode, 200);

    s.controls.fail('wallets', { kind: 'status', status: 500 });
    assert.equal((await get(s, `${V1}/wallets`, session)).statusCode, 500);

    // A new fault replaces the earlier one on the same route; there is no need to clear the 500
    // first.
    s.controls.fail('wallets', { kind: 'empty' });
    const empty = await get(s, `${V1}/wallets`, session);
    assert.equal(empty.statusCode, 200);
    assert.equal(empty.body, '');

    s.controls.fail('wallets', { kind: 'wrong-shape' });
    const odd = await get(s, `${V1}/wallets`, session);
    // A healthy answer is an array, so anything else counts as the wrong shape.
    assert.equal(Array.isArray(odd.json()), false);

    s.controls.fail('auth', { kind: 'wrong-shape' });
    assert.equal((await login(s)).json<{ sessionid?: string }>().sessionid, undefined);

    // Passing null clears a fault, route by route. The one on auth is still set here, yet the
    // session opened earlier goes on working.
    s.controls.fail('wallets', null);
    s.controls.fail('history', null);
    assert.equal((await get(s, `${V1}/wallets`, session)).statusCode, 200);
    assert.equal((await get(s, `${V1}/history`, session)).statusCode, 200);
  });

  it('counts calls per route, preflights left out, and resets them', async (t) => {
    const s = standin(t);
    const session = await token(s);
    await get(s, `${V1}/wallets?ordering=id`, session);
    await get(s, `${V1}/wallets?ordering=id`, session);
    await get(s, `${V2}/users/me`, session);
    await s.app.inject({
      method: 'OPTIONS',
      url: `${V1}/history`,
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    // The login made by token accounts for the one auth call. The preflight for the history route
    // leaves its count at 0.
    assert.deepEqual(s.controls.counts(), { auth: 1, wallets: 2, history: 0, me: 1 });
    s.controls.reset();
    assert.deepEqual(s.controls.counts(), { auth: 0, wallets: 0, history: 0, me: 0 });
  });

  it('holds one route back by its delay and leaves the others alone', async (t) => {
    const s = standin(t);
    const session = await token(s);
    // The history is requested first but finishes last. If the delay held up the whole server, the
    // wallets would not overtake it.
    s.controls.delay('history', 150);
    const order: string[] = [];
    await Promise.all([
      get(s, `${V1}/history`, session).then(() => order.push('history')),
      get(s, `${V1}/wallets`, session).then(() => order.push('wallets')),
    ]);
    assert.deepEqual(order, ['wallets', 'history']);
  });

  it('drops connections while refusing, on a real port, and keeps its control routes reachable', async (t) => {
    const s = standin(t, { controlRoutes: true });
    // Injected requests have no connection that could be dropped, so this test needs a real
    // listener. Port 0 lets the system pick a free one, read back just below.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const put = (path: string, body: unknown) =>
      fetch(`${base}/_standin${path}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    assert.equal((await put('/refusing', { on: true })).status, 200);
    // fetch rejects with a TypeError when the connection fails, whereas an HTTP error status would
    // resolve.
    await assert.rejects(fetch(`${base}${V1}/wallets`), TypeError);
    assert.equal((await put('/refusing', { on: false })).status, 200);
    // No session is sent, so 401 is the normal answer and shows that the route is being served
    // again.
    assert.equal((await fetch(`${base}${V1}/wallets`)).status, 401);

    assert.equal((await put('/faults/history', { kind: 'status', status: 500 })).status, 200);
    // An unknown kind of fault and a negative delay are bad values and give 400, while an unknown
    // route name is a missing resource and gives 404.
    assert.equal((await put('/faults/history', { kind: 'teapot' })).status, 400);
    assert.equal((await put('/faults/nowhere', { kind: 'empty' })).status, 404);
    assert.equal((await put('/delays/me', { ms: -1 })).status, 400);
    const counts = await (await fetch(`${base}/_standin/counts`)).json();
    // Of the two wallet requests only the one answered with 401 is counted; the dropped one is
    // not. Calls to the control routes don't appear either.
    assert.deepEqual(counts, { auth: 0, wallets: 1, history: 0, me: 0 });
    assert.equal((await fetch(`${base}/_standin/expire-tokens`, { method: 'POST' })).status, 200);
    assert.equal((await fetch(`${base}/_standin/reset`, { method: 'POST' })).status, 200);
  });

  it('has no control routes unless asked for', async (t) => {
    const s = standin(t);
    const res = await s.app.inject({ method: 'POST', url: '/_standin/reset' });
    assert.equal(res.statusCode, 404);
  });
});

describe('vendor stand-in: browsers and the top-up page', () => {
  it('answers the preflight of the app: its origin, GET and POST, and the three headers', async (t) => {
    const s = standin(t, { corsOrigins: ['http://localhost:8081'] });
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: `${V1}/wallets?ordering=id`,
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'accept,content-type,authorization',
      },
    });
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(res.headers['access-control-allow-headers']), /authorization/);
    assert.match(String(res.headers['access-control-allow-methods']), /POST/);

    // A foreign origin gets no permission header, and without it a browser keeps the response from
    // the page.
    const other = await s.app.inject({
      method: 'GET',
      url: '/health',
      headers: { origin: 'http://evil.example' },
    });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });

  it('serves the top-up page on the widget path and credits a top-up to the right account', async (t) => {
    const s = standin(t);
    const pagePath = `/pay/${ORG}/widgets/${WIDGET}/login`;
    const page = await s.app.inject({ method: 'GET', url: pagePath });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<form method="post">/);

    const form = (fields: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: pagePath,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    assert.equal((await form({ email: EMAIL, password: 'bad', amount: '20' })).statusCode, 401);
    assert.equal((await form({ email: EMAIL, password: PASSWORD, amount: '0' })).statusCode, 400);
    // A comma works as the decimal sign: '12,5' is read as 12.5, shown as €12.50 and booked as
    // 1250 cents.
    const done = await form({ email: EMAIL, password: PASSWORD, amount: '12,5' });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /€12\.50/);

    const session = await token(s);
    // The history is sorted newest first, so the top-up just made is its first entry.
    const [latest] = (await get(s, `${V1}/history`, session)).json<StandinAccount['history']>();
    assert.equal(latest.type, 'topup');
    assert.equal(latest.amount, 1250);
    const [wallet] = (await get(s, `${V1}/wallets`, session)).json<
      Array<{ balances: Array<{ amount: number }> }>
    >();
    // The starting 2100 plus 1250 makes 3350, which also shows that the two refused forms booked
    // nothing.
    assert.equal(wallet.balances[0].amount, 2100 + 1250);
  });
});

describe('vendor stand-in: the command', () => {
  it('prints its address and the demo login, and that login works', async (t) => {
    // Runs the TypeScript entry point through tsx. The working directory is the folder above this
    // one, so that the relative src path resolves, and port 0 avoids a clash with something
    // already listening.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/vendor-standin/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: {
        ...process.env,
        VENDOR_PORT: '0',
        VENDOR_DEMO_PASSWORD: 'open-sesame',
        VENDOR_ORG_ID: ORG,
        VENDOR_WIDGET_ID: WIDGET,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    t.after(() => {
      // exitCode is null while the child runs, so a test that failed early doesn't leave it
      // behind.
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const lines: string[] = [];
    const reader = createInterface({ input: child.stdout });
    // Waits for the two lines the command prints at the start. An early exit rejects, so a crash
    // is reported at once and not as a hang.
    await new Promise<void>((resolve, reject) => {
      reader.on('line', (line) => {
        lines.push(line);
        if (lines.length === 2) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    // The port was chosen by the system, so the printed address is the only way to learn it.
    const base = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(lines[0])?.[1];
    assert.ok(base, lines[0]);
    assert.equal(lines[1], 'Demo wristband login: demo@vorla.live / open-sesame');
    const res = await fetch(`${base}${V1}/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        provider: 'basic',
        credentials: { email: 'demo@vorla.live', password: 'open-sesame' },
      }),
    });
    assert.equal(res.status, 200);
    // The listener is attached before the signal is sent, so the exit can't be missed. A child
    // ended by the signal itself would report null, so 0 means that it handled SIGTERM and exited
    // by itself.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  });
});
