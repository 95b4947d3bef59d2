/*
 * Exercises the administrator role from its parsing and storage up to the running command-line
 * script. The earlier suites call parseAdminArgs and runAdminCommand directly against an
 * in-process app, then read the outcome back through /me, a guarded probe route or the users row.
 * Two sources make an administrator, the stored is_admin flag and the configured ADMIN_USER_IDS,
 * and several cases turn on how they combine. The last suite starts src/admin.ts as a separate
 * process, so server and script share only a database and, in one test, Redis.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { Migrator } from 'kysely/migration';
import { type AdminCommand, parseAdminArgs, runAdminCommand } from '../src/accounts/admins.js';
import { buildApp } from '../src/app.js';
import { migrateToLatest } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import {
  bearer,
  cleanConfig,
  databaseEnv,
  openTestDatabase,
  register,
  setAdmin,
  startApp,
  testConfig,
} from './helpers.js';
import { eventually, freshPrefix } from './redis-fixtures.js';
import { needService } from './services.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * Asks the server rather than the users row, so the answer includes ids from configuration and
 * whatever the server keeps about the session. A refused token fails the 200 check instead of
 * passing for "not an administrator".
 */
async function isAdmin(app: FastifyInstance, token: string): Promise<boolean> {
  const me = await app.inject({ method: 'GET', url: '/me', headers: bearer(token) });
  assert.equal(me.statusCode, 200, me.body);
  return me.json().user.isAdmin;
}

/** An account with a chosen id, for ids that are configured before the server starts. */
async function seedAccount(app: FastifyInstance, id: string, username: string): Promise<string> {
  const now = new Date().toISOString();
  // Writes the row directly because the caller must pick the id, then issues a token for it as no
  // sign-up took place.
  await app.db.insertInto('users').values({ id, username, created_at: now, updated_at: now }).execute();
  return app.auth.issueToken(app.db, id);
}

describe('parseAdminArgs', () => {
  it('reads grant, revoke and list, and explains anything else', () => {
    const cases: [string[], AdminCommand | string][] = [
      [['grant', 'orga'], { action: 'grant', username: 'orga' }],
      [['revoke', '@Orga'], { action: 'revoke', username: 'orga' }],
      [['list'], { action: 'list' }],
      [[], 'Name a command'],
      [['promote', 'orga'], 'Unknown command "promote"'],
      [['grant'], '"grant" takes exactly one username'],
      [['grant', 'a', 'b'], '"grant" takes exactly one username'],
      [['revoke', '@'], '"revoke" takes exactly one username'],
      [['list', 'orga'], '"list" takes no arguments'],
    ];
    for (const [args, expected] of cases) {
      assert.deepEqual(parseAdminArgs(args), expected, args.join(' '));
    }
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('admin command', () => {
  it('grants and revokes the role, which /me reflects at once', async (t) => {
    const app = await startApp(t);
    const orga = await register(app, 'orga');
    const guest = await register(app, 'guest');
    // The empty list means no administrators come from configuration. The callback drops the
    // server's kept sessions for the id it receives, which lets the /me check right after each
    // step see the new role.
    const run = (command: AdminCommand) =>
      runAdminCommand(app.db, command, [], (id) => app.auth.forgetSessions(id));
    const who = `@orga (${orga.user.id})`;

    // The steps build on one another and must stay in this order. Repeating a grant or revoke
    // still exits with 0 and only words the output differently; an unknown name exits with 1 and
    // leaves orga as the step before did.
    const steps: [AdminCommand, number, string, boolean][] = [
      [{ action: 'grant', username: 'orga' }, 0, `${who} is now an administrator`, true],
      [{ action: 'grant', username: 'orga' }, 0, `${who} is already an administrator`, true],
      [{ action: 'revoke', username: 'orga' }, 0, `${who} is no longer an administrator`, false],
      [{ action: 'revoke', username: 'orga' }, 0, `${who} was not an administrator`, false],
      [{ action: 'grant', username: 'nobody' }, 1, 'No account named @nobody', false],
    ];
    for (const [command, exitCode, output, orgaIsAdmin] of steps) {
      assert.deepEqual(await run(command), { exitCode, output }, JSON.stringify(command));
      assert.equal(await isAdmin(app, orga.token), orgaIsAdmin, JSON.stringify(command));
    }
    // None of the steps named guest, so a change that hit more than the named account would show
    // here.
    assert.equal(await isAdmin(app, guest.token), false);
  });

  it('does not let whoever registers a deleted administrator’s name hold the role', async (t) => {
    const app = await startApp(t);
    const orga = await register(app, 'orga');
    await setAdmin(app, 'orga', true);
    // Deleting the account frees the name, which the next registration takes under a new id.
    await app.inject({ method: 'DELETE', url: '/me', headers: bearer(orga.token) });

    const squatter = await register(app, 'orga');
    assert.equal(squatter.user.isAdmin, false);
    assert.equal(await isAdmin(app, squatter.token), false);
    // The old row outlives the deletion, and this query throws if it is gone. Its flag is read by
    // id because the name now belongs to another account.
    const deleted = await app.db
      .selectFrom('users')
      .select('is_admin')
      .where('id', '=', orga.user.id)
      .executeTakeFirstOrThrow();
    assert.equal(deleted.is_admin, 0, 'deletion drops the role with the account');
  });

  it('lists granted and configured administrators, and configured ids without an account', async (t) => {
    const configuredId = randomUUID();
    const strayId = randomUUID();
    // Only configuredId gets an account below; strayId stays without one, to show that a
    // configured id is listed even when no user has it.
    const app = await startApp(t, { adminUserIds: [configuredId, strayId] });
    await seedAccount(app, configuredId, 'crew');
    const orga = await register(app, 'orga');
    const troll = await register(app, 'troll');
    await register(app, 'guest');
    await setAdmin(app, 'orga', true);
    await setAdmin(app, 'troll', true);
    await app.db
      .updateTable('users')
      .set({ banned_at: new Date().toISOString() })
      .where('id', '=', troll.user.id)
      .execute();

    // The whole text is compared, so line order and the double spaces count. A ban is added to the
    // troll's line without removing it from the list, and guest does not appear.
    assert.deepEqual(await runAdminCommand(app.db, { action: 'list' }, [configuredId, strayId]), {
      exitCode: 0,
      output: [
        `@crew  ${configuredId}  ADMIN_USER_IDS`,
        `@orga  ${orga.user.id}  granted`,
        `@troll  ${troll.user.id}  granted, banned`,
        `(no account)  ${strayId}  ADMIN_USER_IDS`,
      ].join('\n'),
    });
    // With no configured ids crew drops out, since its role was never stored in the users table,
    // while the two granted accounts stay.
    assert.deepEqual(await runAdminCommand(app.db, { action: 'list' }, []), {
      exitCode: 0,
      output: [`@orga  ${orga.user.id}  granted`, `@troll  ${troll.user.id}  granted, banned`].join('\n'),
    });
  });

  it('says when there are no administrators', async (t) => {
    const app = await startApp(t);
    await register(app, 'guest');
    assert.deepEqual(await runAdminCommand(app.db, { action: 'list' }, []), {
      exitCode: 0,
      output: 'No administrators',
    });
  });

  // Here crew holds the role twice, by configuration and by the stored flag. Revoking can only
  // clear the flag, so the command reports exit code 1 although it did write to the database.
  it('fails a revoke that configuration overrides, still clearing the stored role', async (t) => {
    const id = randomUUID();
    const app = await startApp(t, { adminUserIds: [id] });
    const token = await seedAccount(app, id, 'crew');
    await setAdmin(app, 'crew', true);

    const result = await runAdminCommand(app.db, { action: 'revoke', username: 'crew' }, [id]);
    assert.equal(result.exitCode, 1);
    assert.match(result.output, /^@crew \([0-9a-f-]+\) is still an administrator through ADMIN_USER_IDS;/);
    // The server was started with this id in adminUserIds, so /me keeps reporting the role
    // whatever the row says.
    assert.equal(await isAdmin(app, token), true);
    const row = await app.db.selectFrom('users').select('is_admin').where('id', '=', id).executeTakeFirst();
    assert.deepEqual(row, { is_admin: 0 });
  });
});

describe('requireAdmin', () => {
  it('lets administrators through and answers everyone else with an error', async (t) => {
    const configuredId = randomUUID();
    const app = buildApp(testConfig({ adminUserIds: [configuredId] }));
    t.after(() => app.close());
    // Fastify takes no new routes once it is ready, so the probe is registered before ready().
    // Wrapping it in a plugin delays reading scope.requireAdmin until the plugin loads.
    app.register(async (scope) => {
      scope.get('/probe', { preHandler: scope.requireAdmin }, async () => ({ ok: true }));
    });
    await app.ready();

    const crewToken = await seedAccount(app, configuredId, 'crew');
    const orga = await register(app, 'orga');
    await setAdmin(app, 'orga', true);
    const guest = await register(app, 'guest');
    const troll = await register(app, 'troll');
    await setAdmin(app, 'troll', true);
    await app.db
      .updateTable('users')
      .set({ banned_at: new Date().toISOString() })
      .where('id', '=', troll.user.id)
      .execute();

    // The troll has the stored role and a ban, and the ban wins: 403 with the ban text instead of
    // 200. A request without a token gets 401, which keeps "not signed in" apart from "signed in
    // without the role".
    const cases: [string, Record<string, string>, number, unknown][] = [
      ['granted', bearer(orga.token), 200, { ok: true }],
      ['configured', bearer(crewToken), 200, { ok: true }],
      ['not an administrator', bearer(guest.token), 403, { error: 'Administrators only' }],
      ['banned administrator', bearer(troll.token), 403, { error: 'This account has been banned' }],
      ['signed out', {}, 401, { error: 'Sign in required' }],
    ];
    for (const [name, headers, status, body] of cases) {
      const response = await app.inject({ method: 'GET', url: '/probe', headers });
      assert.equal(response.statusCode, status, name);
      assert.deepEqual(response.json(), body, name);
    }
  });
});

describe('admin role migration', () => {
  it('adds the role to existing accounts as off', async (t) => {
    const db = await openTestDatabase(t);
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Stops after the first migration, so the account below is inserted while the table has no
    // is_admin column yet.
    const before = await migrator.migrateTo('0001_accounts');
    // Kysely's migrator returns a failure in its result instead of throwing, so without this check
    // a failed step would only surface later as a confusing insert error.
    assert.equal(before.error, undefined);
    const now = new Date().toISOString();
    await db
      .insertInto('users')
      .values({ id: 'u-old', username: 'early', created_at: now, updated_at: now })
      .execute();

    await migrateToLatest(db);
    const rows = await db.selectFrom('users').select(['id', 'is_admin']).execute();
    assert.deepEqual(rows, [{ id: 'u-old', is_admin: 0 }]);
    // The two halves of the pattern are the SQLite and PostgreSQL wordings of the same refusal, so
    // the test holds on either database.
    await assert.rejects(
      db.updateTable('users').set({ is_admin: 2 }).execute(),
      /CHECK constraint failed|violates check constraint/,
      'the flag is 0 or 1',
    );
  });
});

/**
 * What one run of the script left behind. The code is null when the process ended without a
 * numeric exit code, for example when it was killed by a signal.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for failing runs too, because the tests inspect exit codes and stderr themselves.
 * Entries in env win over the inherited environment, and the working directory is the server's
 * because the script path is relative to it.
 */
function runAdminScript(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', ...args],
      { cwd: SERVER_DIR, env: { ...process.env, ...env } },
      (error, stdout, stderr) => {
        // execFile passes an error for a non-zero exit and puts the exit code in error.code. The
        // same field is a string such as ENOENT when the process could not start, which becomes
        // null here.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

describe('src/admin.ts', () => {
  it('changes the role on the server’s database as it runs', async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorla-admin-'));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
    // The database has to be a real file, since a second process opens it. The script finds it
    // through DATA_DIR, so the path must lie directly in that directory.
    const config = cleanConfig(t, { databasePath: join(dataDir, 'vorla.sqlite') });
    const app = buildApp(config);
    t.after(() => app.close());
    await app.ready();
    const orga = await register(app, 'orga');
    const env = { DATA_DIR: dataDir, ADMIN_USER_IDS: '', ...databaseEnv(config) };

    const granted = await runAdminScript(['grant', '@orga'], env);
    assert.deepEqual(granted, {
      code: 0,
      stdout: `@orga (${orga.user.id}) is now an administrator\n`,
      stderr: '',
    });
    // This is the first /me with orga's token in this test, so it can expect the role without
    // waiting. The check after the revoke has to allow for a kept session.
    assert.equal(await isAdmin(app, orga.token), true);

    const listed = await runAdminScript(['list'], env);
    assert.equal(listed.stdout, `@orga  ${orga.user.id}  granted\n`);

    assert.equal((await runAdminScript(['revoke', 'orga'], env)).code, 0);
    // Without Redis to tell it, the server notices the write to its SQLite file in a moment,
    // and on PostgreSQL once its kept session expires.
    const deadline = Date.now() + config.ops.sessionCacheMs + 3000;
    // Polls every 200 ms and gives up at the deadline, so a revoke that never arrives fails the
    // assertion below instead of looping forever. With a session cache of 60,000 ms the wait could
    // last about 63 seconds.
    while ((await isAdmin(app, orga.token)) && Date.now() < deadline) await sleep(200);
    assert.equal(await isAdmin(app, orga.token), false);

    const unknown = await runAdminScript(['grant', 'nobody'], env);
    assert.equal(unknown.code, 1);
    // Failures go to stderr, with the message as the first line; the pattern leaves room for more
    // text after it.
    assert.match(unknown.stderr, /^No account named @nobody\n/);
  });

  it('tells running servers through Redis, so their kept sessions change at once', async (t) => {
    const redisUrl = needService(t, 'redisUrl');
    // Without a Redis address there is nothing to test, so the body ends here.
    if (!redisUrl) return;
    const dataDir = await mkdtemp(join(tmpdir(), 'vorla-admin-'));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
    // Sessions are kept for a full minute, so expiry would not bring a change at once. The fresh
    // prefix keeps this run's Redis traffic apart from that of other tests.
    const config = cleanConfig(t, {
      databasePath: join(dataDir, 'vorla.sqlite'),
      ops: { ...testConfig().ops, sessionCacheMs: 60_000 },
      redis: { url: redisUrl, prefix: freshPrefix() },
    });
    const app = buildApp(config);
    t.after(() => app.close());
    await app.ready();
    const orga = await register(app, 'orga');
    assert.equal(await isAdmin(app, orga.token), false, 'the session is kept from here on');
    // The script needs the same Redis address and prefix as the server; under another prefix its
    // message would not reach this app.
    const env = {
      DATA_DIR: dataDir,
      ADMIN_USER_IDS: '',
      REDIS_URL: redisUrl,
      REDIS_PREFIX: config.redis.prefix,
      ...databaseEnv(config),
    };

    assert.equal((await runAdminScript(['grant', 'orga'], env)).code, 0);
    await eventually(() => isAdmin(app, orga.token), 'the grant reaches the kept session');
    assert.equal((await runAdminScript(['revoke', 'orga'], env)).code, 0);
    await eventually(
      async () => !(await isAdmin(app, orga.token)),
      'the revocation reaches the kept session',
    );
  });

  it('stops with a message on bad usage, bad settings or a missing database', async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'vorla-admin-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const missing = join(root, 'nothing-here');

    // Bad usage exits with 2, the other failures with 1. The data directory doesn't exist, yet the
    // usage text comes first, so arguments are judged before the database is looked for.
    const usage = await runAdminScript([], { DATA_DIR: missing });
    assert.equal(usage.code, 2);
    assert.match(usage.stderr, /^Name a command\nUsage: admin grant <username>/);

    // "orga" is a username, not an id, and is refused as a setting. This too is reported ahead of
    // the missing database.
    const badConfig = await runAdminScript(['list'], { DATA_DIR: missing, ADMIN_USER_IDS: 'orga' });
    assert.equal(badConfig.code, 1);
    assert.match(badConfig.stderr, /^Configuration error: ADMIN_USER_IDS /);

    const noDatabase = await runAdminScript(['grant', 'orga'], { DATA_DIR: missing, ADMIN_USER_IDS: '' });
    assert.equal(noDatabase.code, 1);
    // The unescaped dot between the directory and the file name matches either kind of path
    // separator.
    assert.match(noDatabase.stderr, /^No database at .*nothing-here.vorla\.sqlite; /);
    // Checked after all three runs, so none of them may create the directory, the failed grant
    // included.
    assert.equal(existsSync(missing), false, 'no empty database is left behind');
  });
});
