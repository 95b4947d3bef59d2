// Fan-out benchmark: one "new_post" to 1 000 sockets on one thread, through
// our server, against a raw `ws` broadcast of the same frame to 1 000 sockets
// measured in the same run.
//   node --import tsx bench/fanout.ts        (FANOUT_SOCKETS=… FANOUT_ROUNDS=… to vary)
// Each figure is the time from the start of the send until the last of the
// 1 000 clients has the frame, median over rounds. The clients live in a
// worker thread, so that reading frames does not share the servers' loop.
//   raw ws     for (const client of wss.clients) client.send(frame)
//   publish    the thread channel from the committed post on: the block
//              lookup, per-viewer filtering, the guards and the hub
//   reply      POST /threads/{id}/posts end to end (write, pushes, publish)
import { createForumLive } from '../src/forum/live.js';
import type { PostRecord } from '../src/forum/records.js';
import { benchApp, printFanout, rawPeer, roundSamples, startClients } from './lib/sockets.js';

const SOCKETS = Number(process.env.FANOUT_SOCKETS ?? '1000');
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? '41');
const WARMUP = 5;
// Accounts in a block with the author: they hold no socket here, but every
// publish carries them, so the per-viewer filter runs for every socket.
const BLOCKED = 20;
const TARGET = 0.5;

async function main() {
  const { worker, connect, timed } = startClients();

  // Our server, with one account per socket, all on one thread.
  // The reply rounds post faster than a person may.
  const {
    app,
    base,
    at,
    userIds,
    tokens,
    first: author,
  } = await benchApp({ FORUM_POST_RATE_LIMIT: '100000' }, SOCKETS + BLOCKED + 1, 'fan');
  const authorId = userIds[0] as string;
  await app.db
    .insertInto('blocks')
    .values(
      userIds.slice(SOCKETS + 1).map((id) => ({ blocker_id: id, blocked_id: authorId, created_at: at })),
    )
    .execute();
  const { thread } = await app.forum.createThread(author, {
    title: 'Fan-out',
    content: 'Opening post',
    category: 'general',
  });
  const live = createForumLive({ db: app.db, hub: app.hub, log: app.log });
  const post: PostRecord = await app.forum.createPost(author, thread.id, 'A reply');
  await app.forum.idle();

  const raw = await rawPeer();

  await connect(
    'ours',
    tokens.slice(1, SOCKETS + 1).map((token) => `${base}/threads/${thread.id}/ws?token=${token}`),
  );
  await connect(
    'raw',
    Array.from({ length: SOCKETS }, () => raw.url),
  );

  const samples = roundSamples(['raw', 'publish', 'reply']);
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const bare = await timed('raw', round * 3, () => {
      const frame = JSON.stringify({ type: 'new_post', post: { ...post, content: `round-${round * 3}` } });
      for (const client of raw.wss.clients) client.send(frame);
    });
    const publish = await timed('ours', round * 3 + 1, () =>
      live.newPost({ ...post, content: `round-${round * 3 + 1}` }),
    );
    const reply = await timed('ours', round * 3 + 2, async () => {
      const response = await app.inject({
        method: 'POST',
        url: `/threads/${thread.id}/posts`,
        headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ content: `round-${round * 3 + 2}` }),
      });
      if (response.statusCode !== 201) throw new Error(`reply: ${response.statusCode} ${response.body}`);
    });
    if (round < WARMUP) continue;
    samples.add('raw', bare);
    samples.add('publish', publish);
    samples.add('reply', reply);
  }

  const figures = samples.figures();
  console.log(
    `One "new_post" to ${SOCKETS} sockets on one thread; median of ${ROUNDS} rounds (${WARMUP} warm-up)`,
  );
  printFanout(
    [
      ['raw ws broadcast', figures.raw],
      ['thread channel, from the commit', figures.publish],
      ['reply over REST, end to end', figures.reply],
    ],
    figures.raw,
  );
  const ratio = figures.raw.ms / figures.publish.ms;
  console.log(
    `thread channel at ${(ratio * 100).toFixed(0)}% of raw ws until all have it (target ${TARGET * 100}%): ${ratio >= TARGET ? 'met' : 'NOT met'}`,
  );

  await worker.terminate();
  raw.close();
  await app.close();
}

await main();
