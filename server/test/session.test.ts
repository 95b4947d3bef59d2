/*
 * Drives the account side of the server through injected HTTP requests: sign-up and its limits,
 * bearer tokens, renames, deletion, push devices and the public configuration. Each test starts an
 * app of its own, so names can recur between tests and whole tables can be compared. Most tests
 * register an account, send its token in the Authorization header and judge the answer. They go to
 * app.db directly where a state is easier to set there, or where the stored rows are what matters.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { generateToken } from '../src/accounts/tokens.js';
import { createRecordingPushSender } from '../src/push/recording.js';
import { bearer, register, setAdmin, startApp } from './helpers.js';

/**
 * Version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('POST /auth/register', () => {
  it('creates an account and answers a token that /me accepts', async (t) => {
    const app = await startApp(t);
    const response = await app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username: 'ana_b-9' },
    });
    assert.equal(response.statusCode, 201);
    const { token, user } = response.json();
    // 32 bytes in unpadded base64url take 43 characters, since 256 / 6 rounds up to 43.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/, '256 bits, URL-safe');
    assert.match(user.id, UUID);
    // The id and the creation time differ on each run, so both are blanked. The strict comparison
    // also fails on an additional field, which guards against the answer exposing more of the row.
    assert.deepEqual(
      { ...user, id: undefined, createdAt: undefined },
      {
        __typename: 'User',
        id: undefined,
        username: 'ana_b-9',
        isAdmin: false,
        createdAt: undefined,
      },
    );

    const me = await app.inject({ method: 'GET', url: '/me', headers: bearer(token) });
    assert.equal(me.statusCode, 200);
    assert.deepEqual(me.json(), { user });
  });

  it('stores only a hash of the token', async (t) => {
    const app = await startApp(t);
    const { token, user } = await register(app, 'hashed');
    const rows = await app.db.selectFrom('auth_tokens').selectAll().execute();
    // The whole table is compared, so sign-up must leave exactly one row. The hash is taken over
    // the token's text, not over the bytes it encodes.
    assert.deepEqual(
      rows.map((row) => [row.user_id, row.token_hash]),
      [[user.id, createHash('sha256').update(token).digest('hex')]],
    );
    // Looks through the other columns too, in case the plain token ended up in one of them.
    assert.ok(!JSON.stringify(rows).includes(token));
  });

  it('gives every account its own token and id', async (t) => {
    const app = await startApp(t);
    const a = await register(app, 'first');
    const b = await register(app, 'second');
    assert.notEqual(a.token, b.token);
    assert.notEqual(a.user.id, b.user.id);
    // Asking with the second token shows that it leads to its own account and not just to some
    // valid one.
    const me = await app.inject({ method: 'GET', url: '/me', headers: bearer(b.token) });
    assert.equal(me.json().user.username, 'second');
  });

  it('enforces the username rules', async (t) => {
    const app = await startApp(t);
    // Each name breaks the rule in its own way: 2 characters, 21 characters, a capital, a space
    // inside, a space in front (refused, not trimmed), punctuation, an accented letter, nothing at
    // all, and a dot.
    const refused = ['ab', 'a'.repeat(21), 'Alice', 'al ice', ' bob', 'bob!', 'élodie', '', 'a.b'];
    for (const username of refused) {
      const response = await app.inject({ method: 'POST', url: '/auth/register', payload: { username } });
      assert.equal(response.statusCode, 400, JSON.stringify(username));
      assert.equal(
        response.json().error,
        'Username must be 3-20 characters of lowercase letters, digits, hyphens and underscores',
      );
    }
    // The limits themselves, 3 and 20 characters, are allowed, and so are names without a single
    // letter.
    for (const username of ['abc', 'a'.repeat(20), '__-', '2026']) {
      await register(app, username);
    }
  });

  it('refuses a taken name with 409', async (t) => {
    const app = await startApp(t);
    await register(app, 'taken');
    const response = await app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username: 'taken' },
    });
    assert.equal(response.statusCode, 409);
    assert.deepEqual(response.json(), { error: 'That username is taken' });
  });

  it('counts only accounts created against an address, and answers 429 with a wait once it is used up', async (t) => {
    // A burst limit of 100 is never reached here, so the allowance of 2 accounts decides alone.
    const app = await startApp(t, {
      registerRateLimit: { max: 2, windowMs: 60_000, burst: 100, burstWindowMs: 60_000 },
    });
    const attempt = (payload: object, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/auth/register', payload, remoteAddress });
    // Registered without naming 10.0.0.1. If it counted there, the second of the two sign-ups
    // below would already be refused.
    await register(app, 'taken');

    // A crowd behind one carrier address: typos and taken names must not use up the allowance.
    for (const refused of [{ username: 'taken' }, { username: 'X' }, {}, { username: 'taken' }]) {
      // Four refusals are twice the allowance of 2, so if they were counted, the sign-ups that
      // follow would get 429.
      assert.notEqual((await attempt(refused, '10.0.0.1')).statusCode, 201);
    }
    assert.equal((await attempt({ username: 'one' }, '10.0.0.1')).statusCode, 201);
    assert.equal((await attempt({ username: 'two' }, '10.0.0.1')).statusCode, 201);
    const third = await attempt({ username: 'three' }, '10.0.0.1');
    assert.equal(third.statusCode, 429);
    assert.match(
      third.json().error,
      /^Too many new accounts from this network; try again in \d+ (seconds|minutes)$/,
    );
    assert.ok(Number(third.headers['retry-after']) > 0);
    assert.equal(
      (await attempt({ username: 'four' }, '10.0.0.2')).statusCode,
      201,
      'another address is not affected',
    );
  });

  it('holds a place for a sign-up in flight, so concurrent attempts cannot overshoot', async (t) => {
    const app = await startApp(t, {
      registerRateLimit: { max: 3, windowMs: 60_000, burst: 100, burstWindowMs: 60_000 },
    });
    // The ten requests are sent together. A limiter that counted an account only once it was
    // created could see zero for several of them and let more than 3 through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        app.inject({ method: 'POST', url: '/auth/register', payload: { username: `crowd${i}` } }),
      ),
    );
    // Which three win is not fixed, so the codes are sorted before comparing: 3 created, 7
    // refused.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    assert.deepEqual(statuses, [201, 201, 201, 429, 429, 429, 429, 429, 429, 429]);
  });

  it('stops a burst of attempts from one address before reading their bodies', async (t) => {
    // The reverse of the tests above: 1000 accounts are out of reach, so the burst limit of 3
    // attempts decides.
    const app = await startApp(t, {
      registerRateLimit: { max: 1000, windowMs: 60_000, burst: 3, burstWindowMs: 60_000 },
    });
    // The payload is a raw string so that a body which isn't valid JSON can be sent. That also
    // means the content type has to be given by hand.
    const attempt = (remoteAddress: string, payload = '{"username":"taken"}') =>
      app.inject({
        method: 'POST',
        url: '/auth/register',
        headers: { 'content-type': 'application/json' },
        payload,
        remoteAddress,
      });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await attempt('10.0.0.9')).statusCode);
    // The first attempt creates the name and the next two find it taken. Unlike the allowance for
    // accounts, the burst limit counts these refusals as well, so the fourth attempt is one too
    // many.
    assert.deepEqual(statuses, [201, 409, 409]);
    // The body is cut short. Had it been parsed first, the answer would be a complaint about the
    // JSON and not 429.
    const blocked = await attempt('10.0.0.9', '{"not json');
    assert.equal(blocked.statusCode, 429, 'refused before the body is parsed');
    assert.match(blocked.json().error, /^Too many new accounts/);
    // A different address still gets through, so the burst is counted per address and not for the
    // server as a whole.
    assert.equal((await attempt('10.0.0.10', '{"username":"fresh"}')).statusCode, 201);
  });

  it('counts an IPv6 client per /64, the block one phone is given', async (t) => {
    const app = await startApp(t, {
      registerRateLimit: { max: 2, windowMs: 60_000, burst: 100, burstWindowMs: 60_000 },
    });
    const attempt = (username: string, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/auth/register', payload: { username }, remoteAddress });
    // A /64 is the first four groups of the address. The first two attempts share 2001:db8:1:2 and
    // use up the allowance of 2. The third is in the same block but spelled with leading zeros, so
    // addresses must be compared by value and not as text. 2001:db8:1:3 differs in the fourth
    // group and starts its own count.
    assert.equal((await attempt('six1', '2001:db8:1:2::1')).statusCode, 201);
    assert.equal((await attempt('six2', '2001:db8:1:2:ffff::9')).statusCode, 201);
    assert.equal((await attempt('six3', '2001:0db8:0001:0002:abcd::1')).statusCode, 429);
    assert.equal((await attempt('six4', '2001:db8:1:3::1')).statusCode, 201, 'the next /64 is someone else');
  });
});

describe('authentication', () => {
  it('answers 401 with an error for a missing, malformed, unknown or revoked token', async (t) => {
    const app = await startApp(t);
    const revoked = await register(app, 'revoked');
    // Deleting the account is what revokes its token here; the string itself remains well formed.
    await app.inject({ method: 'DELETE', url: '/me', headers: bearer(revoked.token) });

    // The unknown token has the right form but was never stored, so it can only be refused by
    // looking it up, while the malformed one already fails on its shape.
    const headers: Record<string, Record<string, string>> = {
      missing: {},
      'empty bearer': { authorization: 'Bearer ' },
      'other scheme': { authorization: `Basic ${revoked.token}` },
      malformed: { authorization: 'Bearer not-a-token' },
      unknown: bearer(generateToken()),
      revoked: bearer(revoked.token),
    };
    for (const [name, header] of Object.entries(headers)) {
      for (const [method, url] of [
        ['GET', '/me'],
        ['PATCH', '/me'],
        ['DELETE', '/me'],
        ['POST', '/me/push-token'],
      ] as const) {
        // The empty object would be refused with 400 by the routes that require fields, so a 401
        // shows that the token is checked before the body.
        const response = await app.inject({
          method,
          url,
          headers: header,
          payload: method === 'GET' ? undefined : {},
        });
        assert.equal(response.statusCode, 401, `${name}: ${method} ${url}`);
        assert.equal(typeof response.json().error, 'string');
      }
    }
  });

  it('reads the token from the Authorization header however the scheme is spaced or cased', async (t) => {
    const app = await startApp(t);
    const { token } = await register(app, 'spacing');
    // The scheme is matched in any case, one or more spaces or tabs may follow it, and trailing
    // spaces are ignored. Something else after the token, no token, no gap or another scheme gives
    // 401.
    const cases: [string, number][] = [
      [`Bearer ${token}`, 200],
      [`bearer ${token}`, 200],
      [`BEARER   ${token}`, 200],
      [`Bearer\t${token}`, 200],
      [`Bearer ${token}  `, 200],
      [`Bearer ${token} extra`, 401],
      [`Bearer ${token}\textra`, 401],
      [`Bearer  `, 401],
      [`Bearer${token}`, 401],
      [`Token ${token}`, 401],
    ];
    for (const [authorization, status] of cases) {
      const response = await app.inject({ method: 'GET', url: '/me', headers: { authorization } });
      // The random token is replaced in the failure message, which then shows just the spacing and
      // casing that failed.
      assert.equal(response.statusCode, status, JSON.stringify(authorization.replace(token, '<token>')));
    }
  });

  it('refuses a banned account with 403', async (t) => {
    const app = await startApp(t);
    const { token, user } = await register(app, 'troll');
    // Only the row is marked. The token stays known, so the answer is 403 with a reason and not
    // 401.
    await app.db
      .updateTable('users')
      .set({ banned_at: new Date().toISOString() })
      .where('id', '=', user.id)
      .execute();
    const response = await app.inject({ method: 'GET', url: '/me', headers: bearer(token) });
    assert.equal(response.statusCode, 403);
    assert.equal(response.json().error, 'This account has been banned');
  });

  it('names administrators by account id in configuration', async (t) => {
    const orgaId = randomUUID();
    const app = await startApp(t, { adminUserIds: [orgaId] });
    // The id has to exist before the server reads it, as in a real deployment.
    const now = new Date().toISOString();
    // Inserted by hand because the id must equal the configured one, whereas sign-up picks its
    // own.
    await app.db
      .insertInto('users')
      .values({ id: orgaId, username: 'orga', created_at: now, updated_at: now })
      .execute();
    // The row was made without signing up, so a token has to be issued for it separately.
    const orgaToken = await app.auth.issueToken(app.db, orgaId);
    const guest = await register(app, 'guest');
    assert.equal(guest.user.isAdmin, false);

    for (const [token, isAdmin] of [
      [orgaToken, true],
      [guest.token, false],
    ] as const) {
      const me = await app.inject({ method: 'GET', url: '/me', headers: bearer(token) });
      assert.equal(me.json().user.isAdmin, isAdmin);
    }
    const stored = await app.db
      .selectFrom('users')
      .select('is_admin')
      .where('id', '=', orgaId)
      .executeTakeFirst();
    assert.deepEqual(stored, { is_admin: 0 }, 'configuration grants without writing the row');
  });
});

describe('PATCH /me', () => {
  it('changes the username and frees the old one', async (t) => {
    const app = await startApp(t);
    const { token, user } = await register(app, 'oldname');
    const response = await app.inject({
      method: 'PATCH',
      url: '/me',
      headers: bearer(token),
      payload: { username: 'newname' },
    });
    assert.equal(response.statusCode, 200);
    // Taking the other fields from the account as registered checks that a rename leaves the id,
    // role and creation time alone.
    assert.deepEqual(response.json().user, { ...user, username: 'newname' });

    const me = await app.inject({ method: 'GET', url: '/me', headers: bearer(token) });
    assert.equal(me.json().user.username, 'newname');
    // Can only succeed if the rename released the old name.
    await register(app, 'oldname');
  });

  it('refuses invalid and taken names', async (t) => {
    const app = await startApp(t);
    await register(app, 'taken');
    const { token } = await register(app, 'mover');
    const cases: [unknown, number, string][] = [
      [
        { username: 'No Caps' },
        400,
        'Username must be 3-20 characters of lowercase letters, digits, hyphens and underscores',
      ],
      [{}, 400, 'Username is required'],
      [{ username: 'taken' }, 409, 'That username is taken'],
    ];
    for (const [payload, status, error] of cases) {
      const response = await app.inject({
        method: 'PATCH',
        url: '/me',
        headers: bearer(token),
        payload: payload as object,
      });
      assert.equal(response.statusCode, status, JSON.stringify(payload));
      assert.deepEqual(response.json(), { error });
    }
    // The refused attempts must not have touched the account, so it still has the name it started
    // with.
    const me = await app.inject({ method: 'GET', url: '/me', headers: bearer(token) });
    assert.equal(me.json().user.username, 'mover');
  });

  it('keeps the role with the account across renames, and the freed name carries none', async (t) => {
    const app = await startApp(t);
    const orga = await register(app, 'orga');
    await setAdmin(app, 'orga', true);
    const rename = (token: string, username: string) =>
      app.inject({ method: 'PATCH', url: '/me', headers: bearer(token), payload: { username } });

    // The first rename is to the name the account already has. It must succeed, so the check for
    // taken names may not trip over the account's own row.
    for (const username of ['orga', 'orga-2026']) {
      const response = await rename(orga.token, username);
      assert.equal(response.statusCode, 200, username);
      assert.equal(response.json().user.isAdmin, true, username);
    }

    // Two other accounts take the name the administrator gave up, one by signing up and one by
    // renaming. If the role were looked up by name, either of them would gain it.
    const squatter = await register(app, 'orga');
    assert.equal(squatter.user.isAdmin, false);
    const guest = await register(app, 'guest');
    await rename(squatter.token, 'orga-old');
    assert.equal((await rename(guest.token, 'orga')).json().user.isAdmin, false);
    // Read again at the end, after all the renames, so a role that moved later than the rename's
    // own answer would show too.
    for (const [token, isAdmin] of [
      [orga.token, true],
      [squatter.token, false],
      [guest.token, false],
    ] as const) {
      const me = await app.inject({ method: 'GET', url: '/me', headers: bearer(token) });
      assert.equal(me.json().user.isAdmin, isAdmin);
    }
  });
});

describe('DELETE /me', () => {
  it('revokes tokens, drops push tokens and personal data, and keeps a hidden row for content', async (t) => {
    const app = await startApp(t);
    const { token, user } = await register(app, 'goner');
    const keeper = await register(app, 'keeper');
    // The second account is the control: a deletion that forgot to filter by user would remove its
    // push token and session as well.
    for (const [who, pushToken] of [
      [token, 'ExponentPushToken[goner]'],
      [keeper.token, 'ExponentPushToken[keeper]'],
    ] as const) {
      await app.inject({
        method: 'POST',
        url: '/me/push-token',
        headers: bearer(who),
        payload: { token: pushToken, platform: 'android' },
      });
    }

    // The app sends its JSON content type on every request, also without a body.
    const response = await app.inject({
      method: 'DELETE',
      url: '/me',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    assert.equal(response.statusCode, 204);
    assert.equal(response.body, '');

    assert.equal((await app.inject({ method: 'GET', url: '/me', headers: bearer(token) })).statusCode, 401);
    // The row has to remain, or this throws. Clearing the username frees the name and drops the
    // personal part, while deleted_at marks the account as gone.
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.username, null);
    assert.notEqual(row.deleted_at, null);
    const pushTokens = await app.db.selectFrom('push_tokens').select('user_id').execute();
    // Just the keeper's row is left in the table, and the same holds for the login tokens below.
    assert.deepEqual(pushTokens, [{ user_id: keeper.user.id }]);
    const tokens = await app.db.selectFrom('auth_tokens').select('user_id').execute();
    assert.deepEqual(tokens, [{ user_id: keeper.user.id }]);

    const again = await register(app, 'goner');
    assert.notEqual(again.user.id, user.id, 'the freed name makes a new account');
  });

  it('runs the cleanups that features register', async (t) => {
    const app = await startApp(t);
    const seen: string[] = [];
    // The cleanup reads the user through the transaction it is handed. It must run before the
    // username is cleared: otherwise the entry would end in ':null', or in ':undefined' if the row
    // were missing.
    app.accounts.onDelete(async (trx, userId) => {
      const row = await trx
        .selectFrom('users')
        .select('username')
        .where('id', '=', userId)
        .executeTakeFirst();
      seen.push(`${userId}:${row?.username}`);
    });
    const { token, user } = await register(app, 'tidy');
    await app.inject({ method: 'DELETE', url: '/me', headers: bearer(token) });
    assert.deepEqual(seen, [`${user.id}:tidy`]);
  });
});

describe('POST /me/push-token', () => {
  it('keeps a device per user, moving it to whoever registered it last', async (t) => {
    const app = await startApp(t);
    const a = await register(app, 'owner-a');
    const b = await register(app, 'owner-b');
    const post = (token: string, payload: object) =>
      app.inject({ method: 'POST', url: '/me/push-token', headers: bearer(token), payload });

    assert.equal(
      (await post(a.token, { token: 'ExponentPushToken[phone]', platform: 'android' })).statusCode,
      204,
    );
    // The same push token arrives from another account, as when a phone changes hands. The row
    // must move and not be doubled, or the former owner's notifications would still reach that
    // phone.
    assert.equal(
      (await post(b.token, { token: 'ExponentPushToken[phone]', platform: 'android' })).statusCode,
      204,
    );
    const rows = await app.db.selectFrom('push_tokens').select(['user_id', 'platform']).execute();
    assert.deepEqual(rows, [{ user_id: b.user.id, platform: 'android' }]);
    // Asks for both users at once, so a device still listed under the first one would appear here.
    const devices = await app.pushDevices.devicesOf([a.user.id, b.user.id]);
    assert.deepEqual(
      devices.map(({ userId, token }) => ({ userId, token })),
      [{ userId: b.user.id, token: 'ExponentPushToken[phone]' }],
    );
  });

  it('validates the body', async (t) => {
    const app = await startApp(t);
    const { token } = await register(app, 'validator');
    // All of these answer 400, so the message is what tells the rules apart. The undefined case is
    // sent as an empty string under a JSON content type, because JSON.stringify(undefined) gives
    // no string to send.
    const cases: [unknown, string][] = [
      [{ platform: 'android' }, 'Token is required'],
      [{ token: '', platform: 'android' }, 'Token must not be empty'],
      [{ token: 'x', platform: 'blackberry' }, 'Platform must be one of "android", "ios", "web"'],
      [undefined, 'Request body must be a JSON object'],
    ];
    for (const [payload, error] of cases) {
      const response = await app.inject({
        method: 'POST',
        url: '/me/push-token',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload: payload === undefined ? '' : JSON.stringify(payload),
      });
      assert.equal(response.statusCode, 400, JSON.stringify(payload));
      assert.equal(response.json().error, error);
    }
  });
});

describe('pushes', () => {
  it('reach every device of the named users and forget dead tokens', async (t) => {
    // Takes the place of the real sender: it records each message in sent and reports the tokens
    // put in invalidTokens as dead.
    const sender = createRecordingPushSender();
    const app = await startApp(t, {}, { pushSender: sender });
    const alice = await register(app, 'alice');
    const bob = await register(app, 'bob');
    const gone = await register(app, 'gone');
    const devices: [string, string][] = [
      [alice.token, 'alice-phone'],
      [alice.token, 'alice-tablet'],
      [bob.token, 'bob-phone'],
      [gone.token, 'gone-phone'],
    ];
    for (const [token, device] of devices) {
      await app.inject({
        method: 'POST',
        url: '/me/push-token',
        headers: bearer(token),
        payload: { token: device, platform: 'android' },
      });
    }
    await app.inject({ method: 'DELETE', url: '/me', headers: bearer(gone.token) });
    // Marked after registration, so the device is on record when the push goes out and is found
    // dead only on sending.
    sender.invalidTokens.add('alice-tablet');

    const notification = { title: 'New message', body: '@bob: hi', data: { conversationId: 'c1' } };
    // Alice is named twice and the deleted account once. Two messages must result, one for each of
    // Alice's devices: repeats are merged and a deleted user has no devices left.
    await app.push.notifyUsers([alice.user.id, gone.user.id, alice.user.id], notification);

    assert.deepEqual(sender.sent.map((message) => message.to).sort(), ['alice-phone', 'alice-tablet']);
    // Either device may come first, so the recipient is copied from the message itself and just
    // the content is compared.
    assert.deepEqual(sender.sent[0], { to: sender.sent[0]?.to, ...notification });
    const left = await app.pushDevices.devicesOf([alice.user.id, bob.user.id]);
    // The dead tablet is forgotten, while Bob's phone stays although he was not among those
    // notified.
    assert.deepEqual(left.map((device) => device.token).sort(), ['alice-phone', 'bob-phone']);
  });
});

describe('GET /config', () => {
  it('tells the app whether donations are on', async (t) => {
    for (const donations of [true, false]) {
      const app = await startApp(t, { donations });
      const response = await app.inject({ method: 'GET', url: '/config' });
      assert.equal(response.statusCode, 200);
      assert.deepEqual(response.json(), { donations });
    }
  });
});
