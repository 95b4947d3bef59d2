import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { seedDemoForum } from '../src/forum/moderation/demo.js';
import { type ThreadJson, call, newThread } from './forum-fixtures.js';
import { cleanConfig, register, setAdmin, startApp } from './helpers.js';

const CATEGORIES = ['general', 'lineup', 'camping', 'lost-found', 'rideshare', 'food'];

const seed = (app: FastifyInstance) => seedDemoForum(app.db, { categoryIds: CATEGORIES, log: app.log });

async function allThreads(app: FastifyInstance, token: string) {
  const threads: ThreadJson[] = [];
  let cursor: string | undefined;
  do {
    const response = await call(app, token, 'GET', `/threads?limit=20${cursor ? `&cursor=${cursor}` : ''}`);
    const page = response.json<{ threads: ThreadJson[]; nextCursor?: string }>();
    threads.push(...page.threads);
    cursor = page.nextCursor;
  } while (cursor);
  return threads;
}

describe('demo forum', () => {
  it('fills an empty forum with threads, replies, votes, a pinned and a frozen thread and open reports', async (t) => {
    const app = await startApp(t);
    assert.equal(await seed(app), true);
    const visitor = await register(app, 'visitor');
    await setAdmin(app, 'visitor', true);

    const threads = await allThreads(app, visitor.token);
    assert.ok(threads.length >= 24, `${threads.length} threads`);
    assert.ok(threads[0]?.pinned, 'pinned threads lead the list');
    assert.ok(threads.some((thread) => thread.frozen));
    assert.ok(new Set(threads.map((thread) => thread.category)).size >= 5);
    assert.ok(new Set(threads.map((thread) => thread.author.username)).size >= 5);
    assert.ok(threads.some((thread) => thread.author.isAdmin));
    assert.ok(threads.filter((thread) => thread.postCount > 1).length >= 20);
    assert.ok(threads.some((thread) => thread.score > 0));
    const now = Date.now();
    assert.ok(threads.every((thread) => Date.parse(thread.lastActivityAt) <= now));

    const reports = (await call(app, visitor.token, 'GET', '/admin/reports')).json<{
      reports: { reporter: unknown; target: { deleted: boolean } | null }[];
    }>().reports;
    assert.equal(reports.length, 3);
    assert.equal(reports.filter((report) => report.reporter === null).length, 1);
    assert.ok(reports.every((report) => report.target && !report.target.deleted));
  });

  it('keeps the counters the forum keeps', async (t) => {
    const app = await startApp(t);
    await seed(app);
    const { rows } = await sql<{ bad: number }>`
      select count(*) as bad from threads t
      where t.post_count != (select count(*) from posts p where p.thread_id = t.id and p.deleted_at is null)
         or t.score != (select p.score from posts p where p.id = t.first_post_id)
         or t.last_activity_at != (select max(p.created_at) from posts p where p.thread_id = t.id)
         or exists (select 1 from posts p where p.thread_id = t.id
                    and p.score != coalesce((select sum(v.value) from post_votes v where v.post_id = p.id), 0))
    `.execute(app.db);
    assert.equal(rows[0]?.bad, 0);
  });

  it('seeds once: not again after a restart, not into a forum that has threads', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'vorla-demo-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const databasePath = join(dir, 'vorla.sqlite');
    const count = async (app: FastifyInstance) =>
      (
        await app.db
          .selectFrom('threads')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;

    // Both starts on one database: the same file, or on PostgreSQL the same schema.
    const shared = cleanConfig(t, { databasePath });
    const first = await startApp(t, shared);
    assert.equal(await seed(first), true);
    const seeded = await count(first);
    await first.close();
    const second = await startApp(t, shared);
    assert.equal(await seed(second), false);
    assert.equal(await count(second), seeded);

    const used = await startApp(t);
    const someone = await register(used, 'someone');
    await newThread(used, someone.token);
    assert.equal(await seed(used), false);
    assert.equal(await count(used), 1);
  });

  it('stays away when a real account already has a demo name', async (t) => {
    const app = await startApp(t);
    await register(app, 'festivalfan');
    assert.equal(await seed(app), false);
    const users = await app.db.selectFrom('users').select('username').execute();
    assert.deepEqual(users, [{ username: 'festivalfan' }]);
  });
});
