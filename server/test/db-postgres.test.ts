import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { ConfigError } from '../src/config.js';
import { type DatabaseTarget, describeTarget, loadPostgresConfig } from '../src/db/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { foldTerm, searchTerms, tsqueryText } from '../src/forum/search.js';
import type { ClearPushTokensTable } from '../src/push/convert.js';
import { createRecordingPushSender } from '../src/push/recording.js';
import { call, direct, expect, send } from './chat-fixtures.js';
import { newThread } from './forum-fixtures.js';
import {
  type Registered,
  cleanConfig,
  dropTestSchema,
  register,
  startApp,
  testConfig,
  testPostgres,
} from './helpers.js';
import { services } from './services.js';

describe('database settings', () => {
  it('choose PostgreSQL by DATABASE_URL, with bounded pools and timeouts', () => {
    assert.equal(loadPostgresConfig({}), null, 'SQLite without a URL');
    assert.deepEqual(loadPostgresConfig({ DATABASE_URL: 'postgres://app:pw@db:5432/vorla' }), {
      url: 'postgres://app:pw@db:5432/vorla',
      schema: null,
      poolSize: 10,
      connectTimeoutMs: 10_000,
      statementTimeoutMs: 30_000,
      idleInTransactionTimeoutMs: 60_000,
      idleTimeoutMs: 30_000,
    });
    const tuned = loadPostgresConfig({
      DATABASE_URL: 'postgresql://db/vorla',
      DATABASE_SCHEMA: 'Festival_2026',
      DATABASE_POOL_SIZE: '4',
      DATABASE_STATEMENT_TIMEOUT_SECONDS: '0',
    });
    assert.equal(tuned?.schema, 'festival_2026');
    assert.equal(tuned?.poolSize, 4);
    assert.equal(tuned?.statementTimeoutMs, 0);
  });

  it('refuse what they cannot use, without repeating a password', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ DATABASE_URL: 'mysql://app:hunter2@db/vorla' }, /DATABASE_URL must be a postgres:\/\/ URL/],
      [{ DATABASE_URL: 'not a url hunter2' }, /DATABASE_URL must be a postgres:\/\/ URL/],
      [{ DATABASE_URL: 'postgres://db/v', DATABASE_SCHEMA: 'a;drop' }, /DATABASE_SCHEMA must be a plain/],
      [{ DATABASE_URL: 'postgres://db/v', DATABASE_SCHEMA: 'pg_catalog' }, /DATABASE_SCHEMA must be a plain/],
      [
        { DATABASE_URL: 'postgres://db/v', DATABASE_POOL_SIZE: '0' },
        /DATABASE_POOL_SIZE must be a whole number/,
      ],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadPostgresConfig(env),
        (error: unknown) =>
          error instanceof ConfigError && message.test(error.message) && !error.message.includes('hunter2'),
        JSON.stringify(env),
      );
    }
  });

  it('name the database in messages without its password', () => {
    const target: DatabaseTarget = {
      kind: 'postgres',
      ...(loadPostgresConfig({ DATABASE_URL: 'postgres://app:hunter2@db.internal:5433/vorla' }) ??
        assert.fail('no config')),
    };
    assert.equal(describeTarget(target), 'postgres://db.internal:5433/vorla');
    assert.equal(describeTarget({ kind: 'sqlite', path: '/srv/vorla.sqlite' }), '/srv/vorla.sqlite');
  });
});

describe('search terms on PostgreSQL', () => {
  it('fold like the index and stay plain lexemes whatever was typed', () => {
    assert.equal(foldTerm('Crème'), 'creme');
    assert.equal(foldTerm('ÅNGSTRÖM'), 'angstrom');
    assert.equal(foldTerm('Ελλάδα'), 'ελλαδα');
    assert.equal(foldTerm('Москва'), 'москва');
    // A combining accent typed apart from its letter goes too.
    assert.equal(foldTerm('cafe\u0301'), 'cafe');
    const cases: [string, string | null][] = [
      ['Café crème', "'cafe' & 'creme':*"],
      ["it's & | ! ( ) : * <-> \\ 'x'", "'it' & 's' & 'x':*"],
      ['   ', null],
      ['\u0301\u0301', null],
    ];
    for (const [typed, expected] of cases) assert.equal(tsqueryText(searchTerms(typed)), expected, typed);
  });
});

const onPostgres = { skip: services.onPostgres ? false : 'runs with SERVER_TEST_DATABASE=postgres' };

describe('PostgreSQL', onPostgres, () => {
  it('gives counts and sums as numbers, as SQLite does', async (t) => {
    const app = await startApp(t);
    const { rows } = await sql<{ n: unknown; total: unknown; ratio: unknown }>`
      select count(*) as n, sum(x) as total, avg(x) as ratio
      from (values (1::bigint), (2::bigint)) as v (x)`.execute(app.db);
    assert.deepEqual(rows, [{ n: 2, total: 3, ratio: 1.5 }]);
  });

  it('migrates once when two servers start on one empty schema at the same moment', async (t) => {
    const postgres = testPostgres() ?? assert.fail('no PostgreSQL');
    t.after(() => dropTestSchema(postgres));
    const target: DatabaseTarget = { kind: 'postgres', ...postgres };
    const first = openDatabase(target);
    const second = openDatabase(target);
    t.after(() => first.destroy());
    t.after(() => second.destroy());
    await Promise.all([migrateToLatest(first), migrateToLatest(second)]);
    const applied = await first
      .withTables<{ kysely_migration: { name: string } }>()
      .selectFrom('kysely_migration')
      .select('name')
      .orderBy('name')
      .execute();
    assert.deepEqual(
      applied.map((row) => row.name),
      Object.keys(migrations),
    );
    // Running again finds nothing to do.
    await migrateToLatest(second);
  });

  it('upgrades a database with clear push tokens: migration 0008 and the sealing at start', async (t) => {
    const postgres = testPostgres() ?? assert.fail('no PostgreSQL');
    t.after(() => dropTestSchema(postgres));
    const old = openDatabase({ kind: 'postgres', ...postgres });
    await sql`create schema ${sql.id(postgres.schema ?? '')}`.execute(old);
    const migrator = new Migrator({
      db: old,
      provider: { getMigrations: async () => migrations },
      migrationTableSchema: postgres.schema ?? undefined,
    });
    assert.ifError((await migrator.migrateTo('0007_lockers')).error);
    const now = new Date().toISOString();
    await old
      .insertInto('users')
      .values({ id: 'u-1', username: 'early', created_at: now, updated_at: now })
      .execute();
    // The table as the previous release left it, before tokens were sealed.
    const legacy = old as unknown as Kysely<{ push_tokens: ClearPushTokensTable }>;
    const tokens = ['ExponentPushToken[legacy-a]', 'ExponentPushToken[legacy-b]'];
    await legacy
      .insertInto('push_tokens')
      .values(
        tokens.map((token) => ({
          token,
          user_id: 'u-1',
          platform: 'android',
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await old.destroy();

    const sender = createRecordingPushSender();
    const base = testConfig({ postgres });
    const app = await startApp(
      t,
      { ...base, push: { ...base.push, tokenKey: randomBytes(32) } },
      { pushSender: sender },
    );
    const tables = (await app.db.introspection.getTables()).map((table) => table.name);
    assert.ok(!tables.includes('push_tokens_clear'), 'the table of clear tokens is gone');
    const stored = await app.db.selectFrom('push_tokens').select(['token_hash', 'token_sealed']).execute();
    assert.equal(stored.length, tokens.length);
    assert.ok(stored.every((row) => !tokens.some((token) => row.token_sealed.includes(token))));
    await app.push.notifyUsers(['u-1'], { title: 'Hi', body: 'still here', data: {} });
    assert.deepEqual(sender.sent.map((message) => message.to).sort(), tokens);
  });

  /** Two servers on one schema, as two processes behind a load balancer. */
  async function twoServers(t: Parameters<typeof startApp>[0]): Promise<[FastifyInstance, FastifyInstance]> {
    const shared = cleanConfig(t);
    const base = { ...shared, registerRateLimit: { ...shared.registerRateLimit, burst: 1000 } };
    return [await startApp(t, base), await startApp(t, base)];
  }

  it('keeps a score right under simultaneous votes through two servers', async (t) => {
    const servers = await twoServers(t);
    const author = await register(servers[0], 'author');
    const { thread, op } = await newThread(servers[0], author.token);
    const voters = await Promise.all(Array.from({ length: 12 }, (_, i) => register(servers[0], `voter${i}`)));
    const via = (i: number) => servers[i % 2] as FastifyInstance;

    const answers = await Promise.all(
      voters.map((voter, i) =>
        call(via(i), voter.token, 'POST', `/posts/${op.id}/vote`, { value: i < 8 ? 1 : -1 }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      voters.map(() => 200),
    );
    // One voter tapping eleven times on both servers: an odd number of taps leaves the vote on.
    const hammer = voters[11] as Registered;
    const taps = await Promise.all(
      Array.from({ length: 11 }, (_, i) =>
        call(via(i), hammer.token, 'POST', `/posts/${op.id}/vote`, { value: 1 }),
      ),
    );
    assert.ok(taps.every((tap) => tap.statusCode === 200));

    const votes = await servers[1].db.selectFrom('post_votes').select('value').execute();
    const sum = votes.reduce((total, vote) => total + vote.value, 0);
    assert.equal(votes.length, 12, 'one row per voter');
    // 8 up, 3 down, and the hammer's down turned up.
    assert.equal(sum, 6);
    const page = (await call(servers[1], author.token, 'GET', `/threads/${thread.id}`)).json<{
      thread: { score: number };
      op: { score: number };
    }>();
    assert.deepEqual([page.op.score, page.thread.score], [sum, sum]);
  });

  it('counts simultaneous likes through two servers, and keeps message times in order', async (t) => {
    const servers = await twoServers(t);
    const people = await Promise.all(
      ['host', 'guest-a', 'guest-b', 'guest-c', 'guest-d', 'guest-e'].map((name) =>
        register(servers[0], name),
      ),
    );
    const [host, ...guests] = people as [Registered, ...Registered[]];
    const crew = await expect<{ conversation: { id: string } }>(
      servers[0],
      host,
      'POST',
      '/conversations',
      201,
      {
        title: 'Crew',
        usernames: guests.map((guest) => guest.user.username),
      },
    );
    const id = crew.conversation.id;
    const message = await send(servers[0], host, id, 'Meet at the gate');
    const likes = await Promise.all(
      guests.map((guest, i) =>
        call(
          servers[i % 2] as FastifyInstance,
          guest.token,
          'POST',
          `/conversations/${id}/messages/${message.id}/like`,
        ),
      ),
    );
    assert.ok(likes.every((like) => like.statusCode === 200));
    const stored = await servers[0].db
      .selectFrom('messages')
      .select('like_count')
      .where('id', '=', message.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.like_count, guests.length);

    // Everyone writes at once through both servers: every message gets its own, later time.
    const sent = await Promise.all(
      people.map((who, i) =>
        send(servers[i % 2] as FastifyInstance, who, id, `hello from ${who.user.username}`),
      ),
    );
    const times = sent.map((m) => m.createdAt).sort();
    assert.equal(new Set(times).size, sent.length);
    assert.ok(times.every((time) => time > message.createdAt));
  });

  it('makes friends of two people who ask each other at once, through two servers', async (t) => {
    const servers = await twoServers(t);
    for (let round = 0; round < 5; round++) {
      const ann = await register(servers[0], `ann${round}`);
      const ben = await register(servers[1], `ben${round}`);
      const answers = await Promise.all([
        call(servers[0], ann.token, 'POST', '/friends/requests', { userId: ben.user.id }),
        call(servers[1], ben.token, 'POST', '/friends/requests', { userId: ann.user.id }),
      ]);
      const statuses = answers.map((answer) => answer.json<{ status: string }>().status).sort();
      assert.deepEqual(statuses, ['accepted', 'pending'], `round ${round}`);
      const pending = await servers[0].db
        .selectFrom('friend_requests')
        .select('id')
        .where('status', '=', 'pending')
        .where((eb) => eb.or([eb('from_id', '=', ann.user.id), eb('to_id', '=', ann.user.id)]))
        .execute();
      assert.deepEqual(pending, [], 'no request is left waiting');
      const friends = await call(servers[1], ben.token, 'GET', '/friends');
      assert.deepEqual(
        friends.json<{ friends: { id: string }[] }>().friends.map((friend) => friend.id),
        [ann.user.id],
      );
    }
  });

  it('starts one direct conversation when both sides start it at once on two servers', async (t) => {
    const servers = await twoServers(t);
    const ann = await register(servers[0], 'ann');
    const ben = await register(servers[0], 'ben');
    const ids = await Promise.all([direct(servers[0], ann, ben), direct(servers[1], ben, ann)]);
    assert.equal(ids[0], ids[1]);
    const rows = await servers[0].db.selectFrom('conversations').select('id').execute();
    assert.equal(rows.length, 1);
  });
});
