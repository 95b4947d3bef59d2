// Forum benchmark: how the lists, the search and the write path of a reply
// scale from a small forum to a festival-sized one (100 000 threads and
// 1 000 000 posts), and what full-text search saves over a LIKE scan.
//   node --import tsx bench/forum.ts        (FORUM_BENCH_SCALE=0.1 for a quick run)
// Times are medians of in-process calls of the forum service, so HTTP
// overhead does not flatten the ratios; absolute values vary by machine.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { type SqlBool, sql } from 'kysely';
import type { AuthUser } from '../src/accounts/users.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { DEFAULT_CATEGORIES } from '../src/forum/config.js';
import { visibleThread } from '../src/forum/visibility.js';
import { createRecordingPushSender } from '../src/push/recording.js';

/**
 * Only the large forum scales: 0.1 gives 10 000 threads and 100 000 posts, while the small one
 * stays at 100 and 1 000.
 */
const SCALE = Number(process.env.FORUM_BENCH_SCALE ?? '1');
/**
 * Both sizes average ten posts per thread, so a ratio between them reflects the number of rows,
 * not longer threads. seed() divides the thread count by 20 and floors it for its spacing, so a
 * size needs at least 20 threads.
 */
const SIZES = [
  { name: 'small', threads: 100, posts: 1_000 },
  { name: 'large', threads: Math.round(100_000 * SCALE), posts: Math.round(1_000_000 * SCALE) },
] as const;
/**
 * The same number of accounts at both sizes. seed() gives fixed positions a role: 0 is the viewer,
 * 1 to 5 are blocked, 99 writes the reply thread and 100 to 149 follow it. Changing BLOCKS or
 * FOLLOWERS must keep these ranges apart.
 */
const USERS = 2_000;
const FOLLOWED = 50;
const FOLLOWERS = 50;
const BLOCKS = 5;
// Hits of the rare search term stay the same at both sizes; the common term grows with the forum.
const RARE_TERM = 'glowstick';
/**
 * seed() marks every floor(threads / 20)th title: each 5th of 100 threads, each 5 000th of 100
 * 000.
 */
const RARE_HITS = 20;
const COMMON_TERM = 'shuttle';
/**
 * A chance per thread, so about 2 hits among 100 threads and about 2 000 among 100 000.
 */
const COMMON_SHARE = 0.02;

/**
 * Neither search term may appear in this list, or random sentences would add hits beyond the ones
 * seed() plants.
 */
const WORDS = (
  'stage tent camping shower queue ticket wristband lineup set bass drop crowd rain mud boots food ' +
  'vegan burger coffee water refill charger phone lost found wallet keys jacket ride share train bus ' +
  'parking night sunrise silent disco headliner encore merch poster friends meet bar token locker'
).split(' ');

// A small deterministic generator so both runs see the same kind of data.
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact before `>>> 0` cuts it to 32 bits.
    // From seed 42 the first state is 42 * 1664525 + 1013904223 = 1083814273, which yields about
    // 0.2523.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result at 0 or above and below 1, so `Math.floor(rnd() * n)` is a
    // valid index into n items.
    return state / 2 ** 32;
  };
}

function sentence(rnd: () => number, words: number) {
  return Array.from({ length: words }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(' ');
}

interface Seeded {
  app: FastifyInstance;
  viewer: AuthUser;
  replyThreadId: string;
  close(): Promise<void>;
}

/**
 * Fills a new database file directly through SQLite, then opens the app on it. The caller must
 * call close() on the result before the directory is removed.
 */
async function seed(dir: string, size: (typeof SIZES)[number]): Promise<Seeded> {
  const path = join(dir, `${size.name}.sqlite`);
  const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), databasePath: path };
  // The write path is measured with followers that have devices; pushes are recorded, not sent.
  let app = buildApp(config, { pushSender: createRecordingPushSender() });
  // This first start leaves the tables in the file that the raw inserts below need; the app is
  // closed again before a second connection writes.
  await app.ready();
  await app.close();

  const db = new SQLite(path);
  db.pragma('journal_mode = WAL');
  // No waiting for the disk: a crash could damage the file, which is acceptable for a database
  // that is thrown away after the run.
  db.pragma('synchronous = OFF');
  // A negative cache size counts KiB, so this is 256 MiB.
  db.pragma('cache_size = -262144');
  // Both sizes start from the same seed. Ids come from randomUUID, so they differ between runs
  // while the text, scores and times repeat.
  const rnd = random(42);
  const start = Date.parse('2026-07-17T08:00:00.000Z');
  const span = 3 * 24 * 3600 * 1000;
  // ISO strings in UTC have a fixed width here, so ordering them as text also orders them by time.
  const iso = (ms: number) => new Date(ms).toISOString();

  const userIds = Array.from({ length: USERS }, () => randomUUID());
  const viewerId = userIds[0] as string;
  const insertUser = db.prepare(
    'insert into users (id, username, created_at, updated_at, is_admin) values (?, ?, ?, ?, 0)',
  );
  const insertThread = db.prepare(`insert into threads
    (id, author_id, category, title, first_post_id, first_post_content, pinned, frozen, score, post_count,
     created_at, last_activity_at, updated_at)
    values (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`);
  const insertPost =
    db.prepare(`insert into posts (id, thread_id, author_id, content, score, created_at, updated_at)
    values (?, ?, ?, ?, ?, ?, ?)`);
  // The viewer's followed threads are drawn at random and may repeat, mainly among only 100
  // threads. Repeats are ignored, so the viewer can end up with fewer than FOLLOWED.
  const insertFollow = db.prepare(
    'insert or ignore into thread_follows (thread_id, user_id, created_at) values (?, ?, ?)',
  );
  const insertBlock = db.prepare('insert into blocks (blocker_id, blocked_id, created_at) values (?, ?, ?)');
  const insertToken = db.prepare(
    'insert into push_tokens (token, user_id, platform, created_at, updated_at) values (?, ?, ?, ?, ?)',
  );

  const threadIds: string[] = [];
  // One transaction for all rows avoids a commit per insert, and an exception rolls the whole seed
  // back.
  db.transaction(() => {
    userIds.forEach((id, i) => insertUser.run(id, `user${i}`, iso(start), iso(start)));
    for (let b = 1; b <= BLOCKS; b++) insertBlock.run(viewerId, userIds[b], iso(start));

    // 1 000 / 100 - 1 = 9: the opening post counts as one of the ten.
    const repliesPerThread = size.posts / size.threads - 1;
    const rareEvery = Math.floor(size.threads / RARE_HITS);
    for (let t = 0; t < size.threads; t++) {
      const id = randomUUID();
      const opId = randomUUID();
      threadIds.push(id);
      // The viewer wrote 20 threads at each size; the reply thread's author is nobody the viewer blocked.
      const author = (
        t % Math.floor(size.threads / 20) === 0
          ? viewerId
          : t === size.threads - 1
            ? userIds[99]
            : userIds[BLOCKS + 1 + Math.floor(rnd() * (USERS - BLOCKS - 1))]
      ) as string;
      // Threads are spread evenly over the three days, so a higher index is never older and the
      // last thread is the newest.
      const createdAt = start + Math.floor((t / size.threads) * span);
      let title = sentence(rnd, 5);
      let content = sentence(rnd, 25);
      if (t % rareEvery === 0) title = `${RARE_TERM} ${title}`;
      if (rnd() < COMMON_SHARE) content = `${content} ${COMMON_TERM}`;
      // With 9 as the average this gives 5 to 13 replies, so the post total is only near
      // size.posts. That is why the real counts are read back below.
      const replies = Math.round(repliesPerThread * (0.5 + rnd()));
      // Multiplying two draws makes low scores common and high ones rare, from -20 to 179. Two
      // draws of 0.5 give 50 - 20 = 30.
      const score = Math.floor(rnd() * rnd() * 200) - 20;
      const category = DEFAULT_CATEGORIES[t % DEFAULT_CATEGORIES.length]?.id ?? null;
      let last = createdAt;
      // Replies are collected first because the thread row, inserted before them, already needs
      // their number and the time of the last one.
      const posts: [string, string, number][] = [];
      for (let r = 0; r < replies; r++) {
        // Each reply comes 1 ms to 10 minutes after the previous one, so no two posts of a thread
        // share a time.
        last += 1 + Math.floor(rnd() * 600_000);
        posts.push([randomUUID(), sentence(rnd, 12), last]);
      }
      insertThread.run(
        id,
        author,
        category,
        title,
        opId,
        content,
        t % 5000 === 0 ? 1 : 0,
        score,
        replies + 1,
        iso(createdAt),
        iso(last),
        iso(last),
      );
      // The opening post repeats the id, content and score stored in the thread row; the two must
      // agree.
      insertPost.run(opId, id, author, content, score, iso(createdAt), iso(createdAt));
      for (const [postId, text, at] of posts) {
        // Authors are drawn from all accounts, so some replies come from people the viewer blocks,
        // although no thread does.
        insertPost.run(postId, id, userIds[Math.floor(rnd() * USERS)], text, 0, iso(at), iso(at));
      }
    }
    for (let f = 0; f < FOLLOWED; f++) {
      insertFollow.run(threadIds[Math.floor(rnd() * threadIds.length)], viewerId, iso(start));
    }
    const replyThreadId = threadIds[threadIds.length - 1] as string;
    for (let f = 0; f < FOLLOWERS; f++) {
      const follower = userIds[100 + f] as string;
      insertFollow.run(replyThreadId, follower, iso(start));
      insertToken.run(`device-${f}`, follower, 'android', iso(start), iso(start));
    }
  })();
  // Gives the query planner statistics on the finished data; run before the inserts, it would
  // describe empty tables.
  db.exec('analyze');
  const counts = db
    .prepare('select (select count(*) from threads) as threads, (select count(*) from posts) as posts')
    .get() as {
    threads: number;
    posts: number;
  };
  db.close();

  app = buildApp(config, { pushSender: createRecordingPushSender() });
  await app.ready();
  const viewerRow = await app.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', viewerId)
    .executeTakeFirstOrThrow();
  const viewer: AuthUser = {
    id: viewerRow.id,
    username: viewerRow.username ?? '',
    isAdmin: false,
    createdAt: viewerRow.created_at,
  };
  console.log(`seeded ${size.name}: ${counts.threads} threads, ${counts.posts} posts`);
  return { app, viewer, replyThreadId: threadIds[threadIds.length - 1] as string, close: () => app.close() };
}

/**
 * Calls run one after another, and the warm-up calls are not timed. `run` must be repeatable,
 * since it is called rounds + warmup times, 30 by default.
 */
async function medianMs(run: () => Promise<unknown>, rounds = 25, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const begin = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - begin) / 1e6);
  }
  // The comparator is needed because the default sort compares numbers as text.
  samples.sort((a, b) => a - b);
  // With 25 samples this is index 12, the true middle; an even count would take the upper of the
  // two middle values.
  return samples[Math.floor(samples.length / 2)] as number;
}

/**
 * The forum is passed in at run time, so one case can be timed on both sizes.
 */
type Case = { name: string; run: (s: Seeded) => Promise<unknown> };

const listCase = (name: string, options: Parameters<FastifyInstance['forum']['listThreads']>[1]): Case => ({
  name,
  run: (s) => s.app.forum.listThreads(s.viewer, options),
});

/**
 * The same rows and visibility rule, found with LIKE, newest first. A rare
 * word makes it read every thread; a common one lets it stop after a page,
 * unranked.
 */
function likeSearch(s: Seeded, term: string) {
  return s.app.db
    .selectFrom('threads')
    .select(['threads.id', 'threads.title'])
    .where(
      sql<SqlBool>`(threads.title like ${`%${term}%`} or threads.first_post_content like ${`%${term}%`})`,
    )
    .where(visibleThread(s.viewer.id))
    .orderBy('threads.created_at', 'desc')
    .limit(21)
    .execute();
}

const CASES: Case[] = [
  listCase('Active, first page', { order: 'active', limit: 20 }),
  listCase('Top, first page', { order: 'top', limit: 20 }),
  listCase('New, first page', { order: 'new', limit: 20 }),
  listCase('Following, first page', { order: 'following', limit: 20 }),
  listCase('Mine, first page', { order: 'mine', limit: 20 }),
  listCase('Active in "camping"', { order: 'active', category: 'camping', limit: 20 }),
  listCase('Top in "camping"', { order: 'top', category: 'camping', limit: 20 }),
  {
    name: 'Thread page, 30 oldest',
    // The reply thread still has at most 14 posts at this point, so the limit of 30 holds it
    // whole.
    run: (s) => s.app.forum.readThread(s.viewer, s.replyThreadId, { order: 'old', limit: 30 }),
  },
  {
    name: `Search "${RARE_TERM}" (${RARE_HITS} hits)`,
    run: (s) => s.app.forum.searchThreads(s.viewer, { q: RARE_TERM, limit: 20 }),
  },
  {
    name: `Search "${COMMON_TERM}" (${COMMON_SHARE * 100}% of threads)`,
    run: (s) => s.app.forum.searchThreads(s.viewer, { q: COMMON_TERM, limit: 20 }),
  },
  {
    name: 'Search "stage tent" (most threads)',
    run: (s) => s.app.forum.searchThreads(s.viewer, { q: 'stage tent', limit: 20 }),
  },
];

const pad = (text: string, width: number) => text.padEnd(width);
const ms = (value: number) => `${value.toFixed(3)} ms`.padStart(12);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'forum-bench-'));
  try {
    const small = await seed(dir, SIZES[0]);
    const large = await seed(dir, SIZES[1]);
    const width = 40;
    console.log(
      `\n${pad('case', width)}${'1k posts'.padStart(12)}${`${SIZES[1].posts / 1000}k posts`.padStart(12)}  ratio`,
    );
    // These reads must stay ahead of the write path below, which adds 30 posts to each reply
    // thread and would change what they measure.
    for (const c of CASES) {
      const a = await medianMs(() => c.run(small));
      const b = await medianMs(() => c.run(large));
      console.log(`${pad(c.name, width)}${ms(a)}${ms(b)}  ${(b / a).toFixed(2)}×`);
    }

    console.log(`\nSearch against a LIKE scan over the same ${SIZES[1].threads} threads`);
    for (const term of [RARE_TERM, COMMON_TERM]) {
      const fts = await medianMs(() => large.app.forum.searchThreads(large.viewer, { q: term, limit: 20 }));
      // Fewer rounds, because a scan for the rare word reads every thread and is slow at full
      // size.
      const like = await medianMs(() => likeSearch(large, term), 7, 1);
      // The slower time is always divided by the faster, so the printed factor is at least 1: 12
      // ms against 0.5 ms reads "24× faster".
      const verdict =
        like >= fts
          ? `FTS ${(like / fts).toFixed(0)}× faster`
          : `LIKE ${(fts / like).toFixed(1)}× faster, unranked`;
      console.log(`${pad(`"${term}": FTS5 vs LIKE`, width)}${ms(fts)}${ms(like)}  ${verdict}`);
    }

    console.log(
      `\nWrite path: a reply with its counters, to a thread with ${FOLLOWERS} followers with devices`,
    );
    const writes: number[] = [];
    for (const s of [small, large]) {
      writes.push(
        await medianMs(async () => {
          // The mentioned user101 is one of the followers, at position 101, and so has a device.
          await s.app.forum.createPost(
            s.viewer,
            s.replyThreadId,
            'Count me in @user101 — see you at the stage',
          );
          // Awaited inside the timed function, so the work it waits for counts towards the reply.
          await s.app.forum.idle();
        }),
      );
    }
    const [smallWrite = NaN, largeWrite = NaN] = writes;
    console.log(
      `${pad('reply + counters + pushes', width)}${ms(smallWrite)}${ms(largeWrite)}  ${(largeWrite / smallWrite).toFixed(2)}×`,
    );
    await small.close();
    await large.close();
  } finally {
    // Runs after a failure too. `recursive` takes both databases along with the files SQLite keeps
    // beside them.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
