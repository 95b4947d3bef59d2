// How the cost of the everyday reads grows with the data: the thread list's
// first page, a thread page, the chat list, a conversation's messages page and
// the friends list, on a database with 1×, 10× and 100× the threads, posts,
// conversations, messages and friendships (the viewer's own share stays the
// same, except the messages of the conversation that is read, which grow too).
//   npm run bench -- growth   (GROWTH_SCALES=1,10,100; GROWTH_CALLS=300)
// On SQLite, and on PostgreSQL too when the server reads DATABASE_URL.
// Times are medians of in-process calls of the services (the friends list
// through its route), so HTTP overhead does not flatten the ratios.
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../src/accounts/users.js';
import { freshDatabase } from '../test/services.js';
import {
  type Account,
  cleanup,
  onCleanup,
  percentile,
  prepareSetup,
  printTable,
  seedAccounts,
  seedingApp,
} from './lib/cluster.js';

/**
 * Order matters: the first scale is the baseline of every ratio and the last is the one judged
 * against TARGET.
 */
const SCALES = (process.env.GROWTH_SCALES ?? '1,10,100').split(',').map(Number);
const CALLS = Number(process.env.GROWTH_CALLS ?? '300');
/**
 * The highest allowed ratio of the last scale's median to the first's.
 */
const TARGET = 2;
/**
 * Rows per insert statement. Databases limit the bound values in one statement; the widest row
 * here, a thread, has 12 columns, so a full batch binds 6 000.
 */
const BATCH = 500;

// Per 1× of data.
const USERS = 100;
const THREADS = 100;
/**
 * Applies to every thread but the first, so 1× holds 99 * 10 + 60 = 1 050 posts.
 */
const POSTS_PER_THREAD = 10;
const CONVERSATIONS = 50;
const MESSAGES_PER_CONVERSATION = 20;
const FRIENDSHIPS = 500;
// The viewer's own.
const OWN_FRIENDS = 20;
const OWN_CONVERSATIONS = 10;
/**
 * Fixed at every scale and twice the page of 30 that is read, so the page is always full and has
 * more behind it.
 */
const READ_THREAD_POSTS = 60;

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Splits the rows into batches: 1 050 posts go in as 500, 500 and 50. An empty list runs no
 * statement.
 */
async function insert<T>(app: FastifyInstance, table: string, rows: T[]) {
  for (let i = 0; i < rows.length; i += BATCH) {
    // biome-ignore lint: the table names are ours
    await app.db
      .insertInto(table as never)
      .values(rows.slice(i, i + BATCH) as never)
      .execute();
  }
}

interface Seeded {
  viewer: AuthUser;
  threadId: string;
  conversationId: string;
  token: string;
}

/**
 * Builds all rows in memory, then inserts them with parents ahead of the rows that point to them.
 * The generator restarts at each call, so a scale draws the same values whichever scales ran
 * before.
 */
async function seed(app: FastifyInstance, scale: number): Promise<Seeded> {
  const rnd = random(42);
  const base = Date.parse('2026-07-17T08:00:00.000Z');
  const iso = (ms: number) => new Date(ms).toISOString();
  // The extra account is the viewer, which leaves exactly USERS * scale others.
  const users: Account[] = await seedAccounts(app, USERS * scale + 1, 'g');
  const [viewerAccount, ...others] = users as [Account, ...Account[]];
  // Never returns the viewer. Random threads, chats and friendships therefore leave the viewer's
  // own share unchanged as the data grows.
  const pick = () => others[Math.floor(rnd() * others.length)] as Account;

  // Threads with their posts; the first one is the thread that is read.
  const threads: Record<string, unknown>[] = [];
  const posts: Record<string, unknown>[] = [];
  for (let t = 0; t < THREADS * scale; t++) {
    const id = randomUUID();
    const count = t === 0 ? READ_THREAD_POSTS : POSTS_PER_THREAD;
    // A random moment within three days, so the order of insertion says nothing about the order of
    // activity and the list has real sorting to do.
    const created = base + Math.floor(rnd() * 3 * 86_400_000);
    // Shared by the thread row and its first post below; the two must match.
    const firstPostId = randomUUID();
    const author = pick();
    threads.push({
      id,
      author_id: author.id,
      category: 'general',
      title: `Thread ${t}`,
      first_post_id: firstPostId,
      first_post_content: 'Opening post',
      pinned: 0,
      score: Math.floor(rnd() * 50),
      post_count: count,
      created_at: iso(created),
      last_activity_at: iso(created + count * 1000),
      updated_at: iso(created),
    });
    for (let p = 0; p < count; p++) {
      posts.push({
        id: p === 0 ? firstPostId : randomUUID(),
        thread_id: id,
        author_id: p === 0 ? author.id : pick().id,
        content: `Post ${p} of thread ${t}`,
        score: 0,
        created_at: iso(created + p * 1000),
        updated_at: iso(created + p * 1000),
      });
    }
  }
  await insert(app, 'threads', threads);
  await insert(app, 'posts', posts);

  // Conversations: others' among themselves, and the viewer's own.
  const conversations: Record<string, unknown>[] = [];
  const members: Record<string, unknown>[] = [];
  const messages: Record<string, unknown>[] = [];
  // Only collects rows; nothing reaches the database until the inserts further down. It does not
  // check for duplicates, so callers must pass each pair once.
  const addConversation = (a: Account, b: Account, count: number) => {
    const id = randomUUID();
    const created = base + Math.floor(rnd() * 86_400_000);
    // Sorting the ids gives a pair the same key whichever account comes first.
    const [low, high] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
    conversations.push({
      id,
      is_group: 0,
      title: null,
      direct_key: `${low}:${high}`,
      created_by: a.id,
      created_at: iso(created),
      last_message_at: iso(created + count * 1000),
      updated_at: iso(created),
    });
    for (const member of [a, b]) {
      members.push({
        conversation_id: id,
        user_id: member.id,
        status: 'accepted',
        read_at: null,
        visible_after: null,
        joined_at: iso(created),
        left_at: null,
      });
    }
    // The two members take turns, starting with `a`, and messages are one second apart.
    for (let m = 0; m < count; m++) {
      messages.push({
        id: randomUUID(),
        conversation_id: id,
        sender_id: m % 2 === 0 ? a.id : b.id,
        client_id: null,
        content: `Message ${m}`,
        created_at: iso(created + m * 1000),
        edited_at: null,
        updated_at: iso(created + m * 1000),
        deleted_at: null,
      });
    }
    return id;
  };
  const pairs = new Set<string>();
  for (let c = 0; c < CONVERSATIONS * scale; c++) {
    const a = pick();
    const b = pick();
    const key = [a.id, b.id].sort().join(':');
    // Skipped draws are not replaced, so there can be slightly fewer than CONVERSATIONS * scale
    // conversations.
    if (a === b || pairs.has(key)) continue;
    pairs.add(key);
    addConversation(a, b, MESSAGES_PER_CONVERSATION);
  }
  let conversationId = '';
  for (let c = 0; c < OWN_CONVERSATIONS; c++) {
    // The partners are the first ten others, all different, and no random pair contains the
    // viewer, so these cannot collide with the pairs above. Only the first conversation grows: 20,
    // 200 and 2 000 messages at 1×, 10× and 100×.
    const id = addConversation(
      viewerAccount,
      others[c] as Account,
      c === 0 ? MESSAGES_PER_CONVERSATION * scale : 5,
    );
    if (c === 0) conversationId = id;
  }
  await insert(app, 'conversations', conversations);
  await insert(app, 'conversation_members', members);
  await insert(app, 'messages', messages);

  // Friendships, both rows of each.
  const friendships: Record<string, unknown>[] = [];
  const friends = new Set<string>();
  // Stores a friendship in both directions, so either person's friends can be found by user_id
  // alone. Repeated pairs and an account paired with itself are dropped, so the random total can
  // fall short of FRIENDSHIPS * scale.
  const befriend = (a: Account, b: Account) => {
    const key = [a.id, b.id].sort().join(':');
    if (a === b || friends.has(key)) return;
    friends.add(key);
    const at = iso(base);
    friendships.push({ user_id: a.id, friend_id: b.id, created_at: at });
    friendships.push({ user_id: b.id, friend_id: a.id, created_at: at });
  };
  for (let f = 0; f < FRIENDSHIPS * scale; f++) befriend(pick(), pick());
  // Taken from the end of the list, positions 99 down to 80 at 1×. All are distinct, so the viewer
  // has exactly OWN_FRIENDS friends at every scale.
  for (let f = 0; f < OWN_FRIENDS; f++) befriend(viewerAccount, others[others.length - 1 - f] as Account);
  await insert(app, 'friendships', friendships);

  const viewer = (await app.auth.userForToken(viewerAccount.token)) as AuthUser;
  return { viewer, threadId: threads[0]?.id as string, conversationId, token: viewerAccount.token };
}

const READS = [
  'thread list, first page',
  'thread page',
  'chat list',
  'messages page',
  'friends list',
] as const;
/**
 * Derived from READS, so a name added there without a matching call in measure() fails to compile.
 */
type Read = (typeof READS)[number];

async function measure(app: FastifyInstance, seeded: Seeded): Promise<Record<Read, number>> {
  const { viewer, threadId, conversationId, token } = seeded;
  const calls: Record<Read, () => Promise<unknown>> = {
    // The query itself, past the list cache of the route.
    'thread list, first page': () => app.forum.listThreads(viewer, { order: 'active', limit: 20 }),
    'thread page': () => app.forum.readThread(viewer, threadId, { order: 'old', limit: 30 }),
    'chat list': () => app.chat.listConversations(viewer),
    'messages page': () => app.chat.messages(viewer, conversationId, {}),
    'friends list': async () => {
      const response = await app.inject({
        method: 'GET',
        url: '/friends',
        headers: { authorization: `Bearer ${token}` },
      });
      // Without this check a quick error response would be timed as a fast read.
      if (response.statusCode !== 200) throw new Error(`friends: ${response.statusCode} ${response.body}`);
    },
  };
  const result = {} as Record<Read, number>;
  for (const read of READS) {
    // Untimed calls first, so that start-up costs such as compilation and cold caches stay out of
    // the median.
    for (let i = 0; i < 30; i++) await calls[read]();
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const started = performance.now();
      await calls[read]();
      times.push(performance.now() - started);
    }
    // The times are sorted as numbers before the 50th percentile is taken.
    result[read] = percentile(
      times.sort((a, b) => a - b),
      50,
    );
  }
  return result;
}

async function main() {
  const setup = await prepareSetup({ wantProcesses: 1 });
  const databases: ('sqlite' | 'postgres')[] = setup.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const database of databases) {
    // Keyed by scale, then by read; the table is built only once all scales of this database are
    // measured.
    const figures: Record<number, Record<Read, number>> = {};
    for (const scale of SCALES) {
      // A new directory for each scale, so no data carries over from the one before.
      const env: Record<string, string> = { DATA_DIR: mkdtempSync(join(tmpdir(), 'vorla-growth-')) };
      // Registered before the app starts, so the directory is also removed if seeding or measuring
      // fails.
      onCleanup(async () =>
        (await import('node:fs')).rmSync(env.DATA_DIR as string, { recursive: true, force: true }),
      );
      if (database === 'postgres')
        env.DATABASE_URL = (await freshDatabase(setup.env.DATABASE_URL as string)).url;
      const app = await seedingApp(
        { ...setup, env: database === 'postgres' ? setup.env : { ...setup.env, DATABASE_URL: '' } },
        env,
      );
      const started = performance.now();
      const seeded = await seed(app, scale);
      // Refreshes PostgreSQL's planner statistics after the bulk load, so that plans do not rest
      // on figures from before it.
      if (database === 'postgres') await (await import('kysely')).sql`analyze`.execute(app.db);
      console.log(`${database} ${scale}×: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      figures[scale] = await measure(app, seeded);
      // Closed before the next scale starts, so only one app is open at a time and none competes
      // with the one measured.
      await app.close();
    }
    const first = SCALES[0] as number;
    const last = SCALES.at(-1) as number;
    console.log(
      `\n${database === 'postgres' ? 'PostgreSQL' : 'SQLite'}: median of ${CALLS} calls, ms (ratio against ${first}×)`,
    );
    const rows = [['read', ...SCALES.map((s) => `${s}×`), `${last}× / ${first}×`, `target ≤ ${TARGET}×`]];
    for (const read of READS) {
      const base = figures[first]?.[read] as number;
      // A median of 0.4 ms at the first scale and 0.9 ms at the last gives 2.25, above the target
      // of 2, so the row reads "NOT met".
      const ratio = (figures[last]?.[read] as number) / base;
      rows.push([
        read,
        ...SCALES.map(
          (s) =>
            `${(figures[s]?.[read] as number).toFixed(3)} (${((figures[s]?.[read] as number) / base).toFixed(2)}×)`,
        ),
        `${ratio.toFixed(2)}×`,
        ratio <= TARGET ? 'met' : 'NOT met',
      ]);
    }
    printTable(rows);
    console.log();
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code instead of exiting at once, so the cleanup in `finally` still runs. A missed
    // target does not come through here and leaves the exit code alone.
    process.exitCode = 1;
  })
  .finally(() => cleanup());
