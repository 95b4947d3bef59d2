/*
 * Checks the path of a push from a registered device to the message handed to the provider, and
 * how device tokens are stored in between. The Expo tests run the sender against a fake HTTP
 * upstream and look at both the requests and the tickets that come back. The storage tests start
 * an app on a SQLite file in a temporary directory and close it before starting another on the
 * same file, so the directory is the state the two share. There a recording sender stands in for
 * the provider, and the raw file bytes are searched for tokens once the app is closed.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import type { ClearPushTokensTable } from '../src/push/convert.js';
import { createExpoPushSender } from '../src/push/expo.js';
import { PUSH_TOKEN_KEY_FILE, createPushTokenKeys } from '../src/push/keys.js';
import { createRecordingPushSender } from '../src/push/recording.js';
import { bearer, captureLogs, fakeUpstream, register, startApp, testConfig, withDevice } from './helpers.js';

/**
 * Has just these three methods; the cast hides the rest of the logger interface, so a sender that
 * called another one, such as debug, would throw here.
 */
const quietLog = { warn() {}, info() {}, error() {} } as unknown as FastifyBaseLogger;

/**
 * Applied to parsed JSON by a cast, so nothing is checked at run time; the assertions do that.
 * With channelId optional, a missing channel shows up as undefined in the comparison.
 */
interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channelId?: string;
}

describe('Expo push service', () => {
  it('posts pushes with the access token and forgets devices Expo no longer knows', async (t) => {
    // Answers one ticket per message in the same order. The error ticket does not name its token,
    // so its position in the array is what ties it to a device.
    const expo = await fakeUpstream(t, (request) => {
      const messages = JSON.parse(request.body) as ExpoMessage[];
      return {
        body: {
          data: messages.map((message) =>
            message.to === 'ExponentPushToken[stale]'
              ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok', id: `ticket-${message.to}` },
          ),
        },
      };
    });
    // Captured at info level so that the secrecy check at the end covers informational lines as
    // well as warnings.
    const logs = captureLogs();
    const app = await startApp(
      t,
      {
        logLevel: 'info',
        push: {
          ...testConfig().push,
          provider: 'expo',
          expoUrl: `${expo.url}/push/send`,
          expoAccessToken: 'expo-access-secret',
        },
      },
      { logStream: logs.stream },
    );
    const { token, user } = await register(app, 'pushed');
    // Both devices belong to one account, so a single notifyUsers call has to produce two
    // messages, and they must share one request.
    for (const device of ['ExponentPushToken[fresh]', 'ExponentPushToken[stale]']) {
      await app.inject({
        method: 'POST',
        url: '/me/push-token',
        headers: bearer(token),
        payload: { token: device, platform: 'android' },
      });
    }

    // The checks below do not poll, so this promise may settle only once Expo has answered and the
    // stale device has been removed.
    await app.push.notifyUsers([user.id], {
      title: 'Reply',
      body: 'Someone answered',
      data: { threadId: 't1', postId: 'p9' },
    });

    assert.equal(expo.requests.length, 1);
    const [request] = expo.requests;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.url, '/push/send');
    assert.equal(request?.headers.authorization, 'Bearer expo-access-secret');
    const sent = JSON.parse(request?.body ?? '[]') as ExpoMessage[];
    // Android shows pushes on the channel the app creates.
    assert.deepEqual(
      sent.map((message) => message.channelId),
      ['default', 'default'],
    );
    // Sorted by token because the order of an account's devices is not part of what is tested.
    assert.deepEqual(
      sent
        .map(({ to, title, body, data }) => ({ to, title, body, data }))
        .sort((a, b) => a.to.localeCompare(b.to)),
      [
        {
          to: 'ExponentPushToken[fresh]',
          title: 'Reply',
          body: 'Someone answered',
          data: { threadId: 't1', postId: 'p9' },
        },
        {
          to: 'ExponentPushToken[stale]',
          title: 'Reply',
          body: 'Someone answered',
          data: { threadId: 't1', postId: 'p9' },
        },
      ],
    );
    // Only the device whose ticket said DeviceNotRegistered is dropped; the one with an ok ticket
    // must stay.
    const left = await app.pushDevices.devicesOf([user.id]);
    assert.deepEqual(
      left.map((device) => device.token),
      ['ExponentPushToken[fresh]'],
    );
    // Neither the access token nor a device token may reach the log, even though one device was
    // just refused and removed.
    assert.doesNotMatch(logs.text(), /expo-access-secret|ExponentPushToken/);
  });

  it('sends at most 100 messages per request', async (t) => {
    const expo = await fakeUpstream(t, (request) => ({
      body: { data: (JSON.parse(request.body) as unknown[]).map(() => ({ status: 'ok' })) },
    }));
    const sender = createExpoPushSender({ url: expo.url, accessToken: null, fetch, log: quietLog });
    // 150 messages make one full batch of 100 and a remainder of 50, so both the split and the
    // short last batch are covered.
    const messages = Array.from({ length: 150 }, (_, i) => ({
      to: `t${i}`,
      title: 'x',
      body: 'y',
      data: {},
    }));

    const tickets = await sender.send(messages);

    assert.deepEqual(
      expo.requests.map((request) => (JSON.parse(request.body) as unknown[]).length),
      [100, 50],
    );
    // A null access token must leave the header out altogether, not send an empty or "null" bearer
    // value.
    assert.equal(expo.requests[0]?.headers.authorization, undefined);
    // The tickets of both batches come back as one list, one per message, so a caller can match
    // them by index.
    assert.equal(tickets.length, 150);
    assert.ok(tickets.every((ticket) => ticket.ok));
  });

  it('reports a failing service without calling any token dead', async (t) => {
    // Two kinds of failure: this service answers 503 without any tickets, while the unreachable
    // one below makes fetch itself reject. In both cases send must resolve with a failed ticket
    // rather than throw.
    const expo = await fakeUpstream(t, () => ({ status: 503, body: { errors: [{ code: 'INTERNAL' }] } }));
    const sender = createExpoPushSender({ url: expo.url, accessToken: null, fetch, log: quietLog });
    const unreachable = createExpoPushSender({
      url: 'http://127.0.0.1:1/',
      accessToken: null,
      fetch,
      log: quietLog,
    });
    const message = { to: 't', title: 'x', body: 'y', data: {} };

    for (const s of [sender, unreachable]) {
      const [ticket] = await s.send([message]);
      assert.equal(ticket?.ok, false);
      // The `&&` chain narrows the ticket type so that tokenInvalid can be read; a missing ticket
      // would give undefined and fail the strict comparison. If an outage set this flag, working
      // devices could be forgotten.
      assert.equal(ticket && !ticket.ok && ticket.tokenInvalid, false);
    }
  });
});

/**
 * The one method the helpers below need; the context of node:test fits it structurally.
 */
type TestContext = { after(fn: () => Promise<void> | void): void };

async function dataDir(t: TestContext) {
  const dir = await mkdtemp(join(tmpdir(), 'vorla-push-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * An app on a database file, as `npm start` runs it; closed by the caller or
 * when the test ends. Always SQLite: the key file belongs to the embedded
 * database (with DATABASE_URL, PUSH_TOKEN_KEY is required instead).
 */
async function appOnFile(t: TestContext, databasePath: string, tokenKey: Buffer | null = null) {
  const sender = createRecordingPushSender();
  const logs = captureLogs();
  // With tokenKey null the app takes its key from the file beside the database, creating it at the
  // first start; a buffer plays the part of a configured PUSH_TOKEN_KEY.
  const config = testConfig({ databasePath, logLevel: 'info', postgres: null });
  const app = buildApp(
    { ...config, push: { ...config.push, tokenKey } },
    { pushSender: sender, logStream: logs.stream },
  );
  // Registered before ready() so that an app whose start fails is closed too.
  t.after(() => app.close());
  await app.ready();
  return { app, sender, logs };
}

const KEY = randomBytes(32);

describe('PUSH_TOKEN_KEY', () => {
  it('takes 32 bytes as hex or base64 and refuses anything else', () => {
    // Text length cannot decide validity: 31, 32 and 33 bytes all take 44 characters in padded
    // base64, and 16 bytes in hex take 32 characters. The decoded length has to be checked.
    const cases: [string, boolean][] = [
      [KEY.toString('hex'), true],
      [KEY.toString('hex').toUpperCase(), true],
      [KEY.toString('base64'), true],
      [KEY.toString('base64url'), true],
      [randomBytes(16).toString('hex'), false],
      [randomBytes(31).toString('base64'), false],
      [randomBytes(33).toString('base64'), false],
      ['correct horse battery staple', false],
    ];
    for (const [value, valid] of cases) {
      if (valid) {
        assert.deepEqual(loadConfig({ PUSH_TOKEN_KEY: value }).push.tokenKey, KEY, value);
      } else {
        assert.throws(() => loadConfig({ PUSH_TOKEN_KEY: value }), /PUSH_TOKEN_KEY must be 32 bytes/, value);
      }
    }
  });

  it('is required when processes share a database by DATABASE_URL', () => {
    const url = 'postgres://vorla@db.internal/vorla';
    assert.throws(
      () => loadConfig({ DATABASE_URL: url }),
      (error: unknown) =>
        error instanceof ConfigError && /PUSH_TOKEN_KEY is required with DATABASE_URL/.test(error.message),
    );
    assert.deepEqual(
      loadConfig({ DATABASE_URL: url, PUSH_TOKEN_KEY: KEY.toString('hex') }).push.tokenKey,
      KEY,
    );
  });
});

describe('push tokens at rest', () => {
  it('are sealed under a key that survives a restart, kept in a file only the server can read', async (t) => {
    const dir = await dataDir(t);
    const databasePath = join(dir, 'vorla.sqlite');
    const first = await appOnFile(t, databasePath);
    const { token, user } = await register(first.app, 'restarter');
    await withDevice(first.app, token, 'ExponentPushToken[survivor]');
    // Closing first makes the next start a real restart: the second app can know only what is in
    // the directory.
    await first.app.close();

    const keyFile = join(dir, PUSH_TOKEN_KEY_FILE);
    // The mask drops the file type bits of the mode; 0o600 means read and write for the owner and
    // nothing for others.
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    const keyText = await readFile(keyFile, 'utf8');

    const second = await appOnFile(t, databasePath);
    await second.app.push.notifyUsers([user.id], { title: 'Hi', body: 'again', data: {} });
    assert.deepEqual(
      second.sender.sent.map((message) => message.to),
      ['ExponentPushToken[survivor]'],
    );
    // The same device registered again is still one row.
    await withDevice(second.app, token, 'ExponentPushToken[survivor]');
    // Sealing the same token twice gives different text, so a duplicate cannot be recognised by
    // comparing sealed values; it takes something stable, like the lookup hash.
    const rows = await second.app.db.selectFrom('push_tokens').selectAll().execute();
    assert.equal(rows.length, 1);
    assert.equal(await readFile(keyFile, 'utf8'), keyText, 'the key file is reused, not replaced');
    await second.app.close();

    // The prefix also catches the side files SQLite may keep next to the database, such as its
    // write-ahead log, where a clear token could linger.
    const stored = Buffer.concat(
      await Promise.all(
        (await readdir(dir))
          .filter((name) => name.startsWith('vorla.sqlite'))
          .map((name) => readFile(join(dir, name))),
      ),
    );
    assert.equal(stored.indexOf('survivor'), -1, 'the token is not in the database file');
  });

  it('sealed under another key are skipped with a warning, not sent and not deleted', async (t) => {
    const dir = await dataDir(t);
    const databasePath = join(dir, 'vorla.sqlite');
    const first = await appOnFile(t, databasePath, KEY);
    const { token, user } = await register(first.app, 'rekeyed');
    await withDevice(first.app, token, 'ExponentPushToken[old-key]');
    await first.app.close();

    const second = await appOnFile(t, databasePath, randomBytes(32));
    await second.app.push.notifyUsers([user.id], { title: 'Hi', body: 'there', data: {} });
    assert.deepEqual(second.sender.sent, []);
    assert.match(second.logs.text(), /sealed under another key/);
    // The row has to stay: a later start with the former key can still open it, whereas a deleted
    // device would have to register again.
    assert.equal((await second.app.db.selectFrom('push_tokens').selectAll().execute()).length, 1);
  });

  it('refuses to start on a damaged key file rather than sealing under a new key', async (t) => {
    const dir = await dataDir(t);
    // The mode is the proper one, so the content is all that is wrong with the file.
    await writeFile(join(dir, PUSH_TOKEN_KEY_FILE), 'not a key\n', { mode: 0o600 });
    const app = buildApp(testConfig({ databasePath: join(dir, 'vorla.sqlite') }));
    t.after(() => app.close());
    // The error surfaces at ready(), not in buildApp. The async wrapper hands assert.rejects a
    // real promise.
    await assert.rejects(async () => {
      await app.ready();
    }, /push-token\.key does not hold a 32-byte key/);
  });

  it('open only what they sealed: another row, an altered box or another key gives nothing', () => {
    const keys = createPushTokenKeys(KEY);
    // The hash goes into both seal and open, which ties a box to its own row: moved to a row with
    // another hash, it must not open.
    const hash = keys.lookupHash('ExponentPushToken[a]');
    const sealed = keys.seal('ExponentPushToken[a]', hash);
    assert.equal(keys.open(sealed, hash), 'ExponentPushToken[a]');
    assert.notEqual(keys.seal('ExponentPushToken[a]', hash), sealed, 'a fresh nonce each time');
    assert.equal(keys.lookupHash('ExponentPushToken[a]'), hash, 'the lookup hash is stable');
    // Drops the three characters of "v1:", decodes the rest and flips the lowest bit of byte 20. A
    // write past the end of a Buffer is ignored, so the body must be longer than 20 bytes for this
    // case to alter anything.
    const body = Buffer.from(sealed.slice(3), 'base64');
    body[20] = (body[20] ?? 0) ^ 1;
    // In order: the hash of another token, a flipped bit, a prefix with no body, and an unknown
    // prefix on an otherwise good body. Each must give null rather than throw.
    const cases: [string, string][] = [
      [sealed, keys.lookupHash('ExponentPushToken[b]')],
      [`v1:${body.toString('base64')}`, hash],
      ['v1:', hash],
      ['v2:' + sealed.slice(3), hash],
    ];
    for (const [box, lookup] of cases) assert.equal(keys.open(box, lookup), null, box);
    assert.equal(createPushTokenKeys(randomBytes(32)).open(sealed, hash), null);
  });
});

describe('devices registered before tokens were sealed', () => {
  it('are sealed at the first start after the upgrade and keep getting pushes', async (t) => {
    const dir = await dataDir(t);
    const databasePath = join(dir, 'vorla.sqlite');
    // A database as the previous release left it, with tokens in the clear.
    const old = openDatabase(databasePath);
    // Migrates only as far as the named step, so that anything after it runs when the app starts
    // on this file.
    const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations } });
    const { error } = await migrator.migrateTo('0007_lockers');
    // Kysely returns a failed migration in the result instead of throwing, so it has to be checked
    // here.
    assert.ifError(error);
    const now = new Date().toISOString();
    const users = ['u-1', 'u-2'];
    await old
      .insertInto('users')
      .values(users.map((id, i) => ({ id, username: `old${i}`, created_at: now, updated_at: now })))
      .execute();
    // The handle is typed for the current schema; the cast gives push_tokens its earlier columns
    // and changes nothing at run time.
    const legacy = old as unknown as Kysely<{ push_tokens: ClearPushTokensTable }>;
    const devices = Array.from({ length: 1200 }, (_, i) => ({
      token: `ExponentPushToken[legacy-${i}]`,
      user_id: users[i % 2] ?? 'u-1',
      platform: 'android',
      created_at: now,
      updated_at: now,
    }));
    // SQLite limits the bound parameters of a statement. 200 rows of 5 columns use 1000, against
    // 6000 for all 1200 rows at once.
    for (let i = 0; i < devices.length; i += 200) {
      await legacy
        .insertInto('push_tokens')
        .values(devices.slice(i, i + 200))
        .execute();
    }
    await old.destroy();

    const { app, sender } = await appOnFile(t, databasePath, KEY);
    const tables = (await app.db.introspection.getTables()).map((table) => table.name);
    assert.ok(!tables.includes('push_tokens_clear'), 'the table of clear tokens is gone');
    assert.equal((await app.db.selectFrom('push_tokens').selectAll().execute()).length, devices.length);
    // Owners alternate by index, so 600 of the 1200 devices belong to u-1. Each must open to its
    // original text, and none of u-2's may be included.
    await app.push.notifyUsers(['u-1'], { title: 'Hi', body: 'still here', data: {} });
    assert.deepEqual(
      sender.sent.map((message) => message.to).sort(),
      devices
        .filter((device) => device.user_id === 'u-1')
        .map((device) => device.token)
        .sort(),
    );
    await app.close();
    // Nor is any clear token left in the file's freed pages or its log.
    for (const name of await readdir(dir)) {
      if (!name.startsWith('vorla.sqlite')) continue;
      const bytes = await readFile(join(dir, name));
      // 'legacy-' occurs in every token inserted above but not in the usernames, which are old0
      // and old1, so one search covers all 1200.
      assert.equal(bytes.indexOf('legacy-'), -1, `a clear token is left in ${name}`);
    }

    // Later starts find nothing left to convert.
    const again = await appOnFile(t, databasePath, KEY);
    assert.equal((await again.app.db.selectFrom('push_tokens').selectAll().execute()).length, devices.length);
  });
});
