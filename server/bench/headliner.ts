// A headliner minute: 20 000 visitors open the app within a compressed
// window (HEADLINER_SECONDS, 30 s by default, for the minute around a
// headliner's first notes), each reading the lineup, the forum's first page
// and their chats, spread over the server processes (two on PostgreSQL and
// Redis when the server reads them, else one on SQLite). Every tenth visitor
// also writes: half reply in one of the forum's threads, half send a chat
// message in a conversation they already have.
//   npm run bench -- headliner   (HEADLINER_VISITORS, HEADLINER_SECONDS to vary)
// Accounts, threads and conversations are seeded straight into the database
// beforehand. Prints throughput, p50/p99 per kind and every error (target 0).
import { randomUUID } from 'node:crypto';
import type { AuthUser } from '../src/accounts/users.js';
import { DEMO_LINEUP_FILE } from '../src/config.js';
import { cleanup, prepareSetup, seedAccounts, seedingApp, startServers } from './lib/cluster.js';
import { httpClient } from './lib/http.js';

const VISITORS = Number(process.env.HEADLINER_VISITORS ?? '20000');
const SECONDS = Number(process.env.HEADLINER_SECONDS ?? '30');
const WRITERS_EVERY = 10;
const THREADS = 200;
const AUTHORS = 50;

// A small deterministic generator, so every run draws the same visits.
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function main() {
  const setup = await prepareSetup();
  console.log(`${setup.label}; ${VISITORS} visitors within ${SECONDS} s`);
  const seeded = performance.now();
  const seeding = await seedingApp(setup);
  const visitors = await seedAccounts(seeding, VISITORS, 'fan');
  const authors = await seedAccounts(seeding, AUTHORS, 'crew');
  const asUser = async (token: string) => (await seeding.auth.userForToken(token)) as AuthUser;
  const threadIds: string[] = [];
  for (let i = 0; i < THREADS; i++) {
    const author = await asUser(authors[i % AUTHORS]?.token as string);
    const { thread } = await seeding.forum.createThread(author, {
      title: `Set ${i}: who is going?`,
      content: `Meet at the front left for set ${i}`,
      category: 'general',
    });
    threadIds.push(thread.id);
  }
  // Writers of chat messages each have a conversation with a visitor who only reads.
  const writers = visitors.map((_, i) => i).filter((i) => i % WRITERS_EVERY === 0);
  const chatWriters = writers.filter((_, k) => k % 2 === 1);
  const conversationOf = new Map<number, string>();
  for (const i of chatWriters) {
    const me = await asUser(visitors[i]?.token as string);
    const other = visitors[(i + 1) % VISITORS]?.username as string;
    const { conversation } = await seeding.chat.startDirect(me, other);
    await seeding.chat.send(me, conversation.id, 'Where are you?', null);
    conversationOf.set(i, conversation.id);
  }
  await seeding.close();
  console.log(
    `seeded ${VISITORS + AUTHORS} accounts, ${THREADS} threads, ${conversationOf.size} conversations in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  );

  const servers = await startServers(setup, { LINEUP_FILE: DEMO_LINEUP_FILE, LOG_LEVEL: 'error' });
  const client = httpClient({ sockets: 256 });
  const rnd = random(7);
  const plan = visitors.map((visitor, i) => ({ visitor, i, at: rnd() * SECONDS * 1000, thread: rnd() }));
  plan.sort((a, b) => a.at - b.at);

  const started = performance.now();
  const visits: Promise<unknown>[] = [];
  let late = 0;
  for (const { visitor, i, at, thread } of plan) {
    const wait = at - (performance.now() - started);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    else if (wait < -100) late += 1;
    const base = servers[i % servers.length]?.url as string;
    visits.push(
      (async () => {
        await Promise.all([
          client.send('GET /lineup', base, 'GET', '/lineup', null),
          client.send('GET /threads (first page)', base, 'GET', '/threads?limit=20', visitor.token),
          client.send('GET /conversations', base, 'GET', '/conversations', visitor.token),
        ]);
        if (i % WRITERS_EVERY !== 0) return;
        const conversationId = conversationOf.get(i);
        if (conversationId !== undefined) {
          await client.send(
            'POST chat message',
            base,
            'POST',
            `/conversations/${conversationId}/messages`,
            visitor.token,
            { content: `On my way, visitor ${i}`, clientId: randomUUID() },
          );
        } else {
          const threadId = threadIds[Math.floor(thread * THREADS)] as string;
          await client.send('POST forum reply', base, 'POST', `/threads/${threadId}/posts`, visitor.token, {
            content: `Front left, visitor ${i}`,
          });
        }
      })(),
    );
  }
  await Promise.all(visits);
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `\n${VISITORS} visits, ${writers.length} of them writing, over ${seconds.toFixed(1)} s${late > 0 ? ` (${late} visits started over 100 ms late)` : ''}\n`,
  );
  const errors = client.report(seconds);
  console.log(`\nerrors: ${errors} (target 0): ${errors === 0 ? 'met' : 'NOT met'}`);
  client.close();
  if (errors > 0) process.exitCode = 1;
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanup());
