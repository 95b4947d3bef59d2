// The query cache against Apollo Client's InMemoryCache and @normy/core on the
// same generated responses:
//   (a) first ingest, (b) re-ingest with one field of one record changed,
//   (c) re-ingest of identical data, (d) read of every stored result,
//   (e) retained heap per entity.
import { __DEV__ as apolloDev } from '@apollo/client/utilities/environment';

import { hasGc, printTable, retainedHeap, runCase, type Subject } from '../runner';
import {
  apollo,
  apolloWriteAlone,
  entryOf,
  normy,
  ours,
  versionOf,
  type Contender,
  type ContenderKind,
  type QueryName,
} from './contenders';
import {
  CHANGED_MESSAGE,
  CHANGED_POST,
  CHANGED_THREAD,
  MESSAGES,
  POSTS_PER_THREAD,
  THREADS,
  chatResponse,
  forumResponse,
  withChangedMessage,
  withChangedPost,
} from './data';
import { compareIdentity } from './identity';

/**
 * Both texts come from the same seed, so `changed` differs from `original` in one field. Each
 * calls the generator anew because the change is made in place. `target` must have the `Type:id`
 * form that `compareIdentity` builds its keys in.
 */
const TEXT: Record<QueryName, { original: string; changed: string; target: string }> = {
  forum: {
    original: JSON.stringify(forumResponse()),
    changed: JSON.stringify(withChangedPost(forumResponse())),
    target: `Post:p${CHANGED_THREAD}-${CHANGED_POST}`,
  },
  chat: {
    original: JSON.stringify(chatResponse()),
    changed: JSON.stringify(withChangedMessage(chatResponse())),
    target: `Message:msg${CHANGED_MESSAGE}`,
  },
};

// Every run gets its own parsed copy, as every response is parsed anew.
const fresh = (text: string): unknown => JSON.parse(text);

/**
 * Gives a cache that holds both results and has read each once, so work a library puts off until
 * the first read is already done when a measurement starts.
 */
function loaded(kind: ContenderKind): Contender {
  const contender = kind.create();
  contender.ingest('forum', fresh(TEXT.forum.original));
  contender.ingest('chat', fresh(TEXT.chat.original));
  contender.read('forum');
  contender.read('chat');
  return contender;
}

/**
 * 15 rounds when the variable is unset; `readAfterChange` runs four times as many, so 60.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

function firstIngest(name: QueryName, kinds: ContenderKind[]): void {
  runCase({
    title: `(a) first ingest: ${name}`,
    baseline: ours.name,
    rounds: ROUNDS,
    subjects: kinds.map((kind): Subject => ({
      name: kind.name,
      // Creating the cache and parsing happen here, outside the returned function, which does the
      // ingest alone. The cache is new for each preparation, so that ingest is always its first.
      prepare() {
        const contender = kind.create();
        const response = fresh(TEXT[name].original);
        return () => contender.ingest(name, response);
      },
    })),
  });
}

// (b) and (c) keep one loaded cache per library; before each timed run the
// original response is brought in again, untimed, so every run starts alike.
function reIngest(
  label: string,
  name: QueryName,
  variant: 'changed' | 'original',
  kinds: ContenderKind[],
): void {
  // Keyed by name, so the names of the kinds passed in must differ.
  const caches = new Map(kinds.map((kind) => [kind.name, loaded(kind)]));
  runCase({
    title: label,
    baseline: ours.name,
    rounds: ROUNDS,
    subjects: kinds.map((kind): Subject => ({
      name: kind.name,
      prepare() {
        // The cast holds because the map was filled from the same `kinds`.
        const contender = caches.get(kind.name) as Contender;
        // Undoes the change left by the run before. Without it, a second `changed` run would find
        // the new value already stored and measure an identical re-ingest instead.
        contender.ingest(name, fresh(TEXT[name].original));
        const response = fresh(TEXT[name][variant]);
        return () => contender.ingest(name, response);
      },
    })),
  });
}

function readAll(kinds: ContenderKind[]): void {
  // Nothing is written to these caches between reads, so this is the cost of reading results that
  // have not changed, the counterpart to `readAfterChange`.
  const caches = new Map(kinds.map((kind) => [kind.name, loaded(kind)]));
  runCase({
    title: '(d) read of every stored result (forum page and chat list)',
    baseline: ours.name,
    rounds: ROUNDS,
    batch: 20,
    subjects: kinds.map((kind): Subject => ({
      name: kind.name,
      prepare() {
        const contender = caches.get(kind.name) as Contender;
        return () => {
          contender.read('forum');
          contender.read('chat');
        };
      },
    })),
  });
}

// The read a notified screen does: one entity of each result changed just before,
// untimed; Apollo's watches are not told of it, so that the timed read is theirs.
function readAfterChange(kinds: ContenderKind[]): void {
  const caches = new Map(kinds.map((kind) => [kind.name, loaded(kind)]));
  // Shared by all the caches and raised at each preparation, so a write always differs from the
  // one before it: first score 1 and status "read 1", then 2 and "read 2".
  let score = 0;
  runCase({
    title: "(d') read of every stored result after one post and one message changed (informative)",
    baseline: ours.name,
    // One read per change, so every timed read is the first after it.
    rounds: ROUNDS * 4,
    batch: 1,
    subjects: kinds.map((kind): Subject => ({
      name: kind.name,
      prepare() {
        const contender = caches.get(kind.name) as Contender;
        score += 1;
        // Carries the identity and the one field that changes; the rest of the stored post is left
        // to the cache to keep. The id is the one in `TEXT.forum.target`.
        contender.writeRecord({ __typename: 'Post', id: `p${CHANGED_THREAD}-${CHANGED_POST}`, score });
        contender.writeRecord({
          __typename: 'Message',
          id: `msg${CHANGED_MESSAGE}`,
          status: `read ${score}`,
        });
        return () => {
          contender.read('forum');
          contender.read('chat');
        };
      },
    })),
  });
}

/**
 * For each cache, result and variant, compares what the screen had with what a re-ingest hands it.
 * With the changed post, a cache that replaces only what it must shows 2 new objects, post
 * `p25-10` and its thread `t25`, and 0 in both path columns; with the changed message it shows 1.
 */
function identityTable(kinds: ContenderKind[]): void {
  const rows: string[][] = [];
  for (const kind of kinds) {
    for (const name of ['forum', 'chat'] as const) {
      for (const variant of ['changed', 'original'] as const) {
        // A new cache for every row, so no row starts from the change made by another.
        const contender = loaded(kind);
        const before = contender.read(name);
        // Loading has already called back, so only the difference across the next ingest is
        // reported; a library without callbacks gives null and prints "n/a".
        const callsBefore = contender.notifications();
        const after = contender.ingest(name, fresh(TEXT[name][variant]));
        const calls = contender.notifications();
        // Identical data has no target, so nothing lies on a path and every new object counts as
        // off path.
        const report = compareIdentity(before, after, variant === 'changed' ? TEXT[name].target : undefined);
        rows.push([
          kind.name,
          variant === 'changed' ? `(b) ${name}` : `(c) ${name}`,
          String(report.entities),
          String(report.changed),
          String(report.changedOffPath),
          String(report.keptOnPath),
          calls === null || callsBefore === null ? 'n/a' : String(calls - callsBefore),
        ]);
      }
    }
  }
  printTable(
    'Identity of entity objects in the re-ingested result, and change callbacks called\n' +
      '  (off path: new object for an entity that neither is nor contains the changed one;\n' +
      '   kept on path: old object although it contains the change)',
    ['cache', 'case', 'entities', 'new objects', 'off path', 'kept on path', 'callbacks'],
    rows,
  );
}

function heapTable(kinds: ContenderKind[]): void {
  if (!hasGc()) {
    console.log('\n(e) retained heap: skipped, run node with --expose-gc');
    return;
  }
  const rows: string[][] = [];
  // Filled in when our own row is reached, so `ours` must come first in `kinds`; a peer placed
  // before it would print NaN.
  let oursPerEntity = NaN;
  for (const kind of kinds) {
    // Counted on a cache of its own, which holds the same data as the ones measured below. A
    // library that cannot count gives NaN rather than a misleading figure per entity.
    const entities = loaded(kind).entityCount() ?? NaN;
    const bytes = retainedHeap(() => loaded(kind), 5);
    const perEntity = bytes / entities;
    if (kind.name === ours.name) oursPerEntity = perEntity;
    // The last column divides our bytes per entity by the peer's: 300 B against 600 B prints
    // 0.50×, so below 1 means ours holds less.
    rows.push([
      kind.name,
      String(entities),
      `${(bytes / 1024 / 1024).toFixed(2)} MB`,
      `${perEntity.toFixed(0)} B`,
      kind.name === ours.name ? '' : `${(oursPerEntity / perEntity).toFixed(2)}×`,
    ]);
  }
  printTable(
    '(e) retained heap with both results stored and read once',
    ['cache', 'entities', 'retained', 'per entity', 'ours ÷ peer'],
    rows,
  );
}

function main(): void {
  const counted = ours.create();
  counted.ingest('forum', fresh(TEXT.forum.original));
  // Taken before the chat list goes in, so it covers the forum page alone; the count in the
  // message below covers both.
  const forumEntities = counted.entityCount();
  counted.ingest('chat', fresh(TEXT.chat.original));
  console.log(
    `Forum page: ${THREADS} threads × ${POSTS_PER_THREAD} posts, ${forumEntities} entities; ` +
      `chat list: ${MESSAGES} messages; ${counted.entityCount()} entities in all.`,
  );
  const rows: [string, string][] = [
    [
      ours.name,
      "ingest: normalize, notify the observers, materialize the screen's result. Read: materialize.",
    ],
    [
      apollo.name,
      "writeQuery once; the screen's result is the one its watch computes in the broadcast (no " +
        "readQuery). Read: cache.diff with the watch's options, which is what a notified watch does.",
    ],
    [apolloWriteAlone.name, "writeQuery with the broadcast off: the write's share of the apollo line."],
    [normy.name, 'setQuery; the screen is handed the parsed response. Read: denormalizing the stored query.'],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log('Lines:');
  for (const [name, text] of rows) console.log(`  ${name.padEnd(width)}  ${text}`);
  // Versions, entry files and the `__DEV__` flag are read from the running process, but the
  // options are described in fixed text. That text has to be edited by hand when the set-up in the
  // contenders changes.
  console.log(
    `Builds and settings:\n` +
      `  ${apollo.name}: @apollo/client ${versionOf('@apollo/client')} InMemoryCache, entry ` +
      `${entryOf('@apollo/client')} (default export conditions), __DEV__ ${String(apolloDev)}, result caching on (its default), default ids ` +
      `(__typename:id), Query.forum and Query.chat merge: false; one watch per query with optimistic and ` +
      `returnPartialData on, as useQuery keeps; graphql ${versionOf('graphql')}.\n` +
      `  ${normy.name}: @normy/core ${versionOf('@normy/core')} createNormalizer, entry ${entryOf('@normy/core')}, ` +
      `keys __typename:id, its structuralSharing option on (default). Measured without a data library's ` +
      `structural sharing: every response is a fresh parse, so normy normalizes all of it every time and ` +
      `hands out new objects (see the identity table), where TanStack Query would first keep the unchanged ` +
      `parts of the previous data and normy would skip an unchanged response.\n` +
      `  Node ${process.version}, ${ROUNDS} rounds, medians.`,
  );

  // The write-alone line is used just for first ingests and changed data. With its broadcast off
  // no watch computes a result, so its ingest has nothing to hand to the identity table.
  const withWriteAlone = [ours, apollo, apolloWriteAlone, normy];
  // `ours` leads because `heapTable` needs its figure before the peers' rows.
  const peers = [ours, apollo, normy];
  for (const name of ['forum', 'chat'] as const) firstIngest(name, withWriteAlone);
  reIngest('(b) re-ingest, one field of one post changed: forum', 'forum', 'changed', withWriteAlone);
  reIngest('(b) re-ingest, one field of one message changed: chat', 'chat', 'changed', withWriteAlone);
  reIngest('(c) re-ingest of identical data: forum', 'forum', 'original', peers);
  reIngest('(c) re-ingest of identical data: chat', 'chat', 'original', peers);
  readAll(peers);
  readAfterChange(peers);
  identityTable(peers);
  heapTable(peers);
}

// Loading the module runs the whole benchmark; it exports nothing.
main();
