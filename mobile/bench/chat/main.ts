// One message into a long conversation: `mergeOne` against the plain way of
// keeping a newest-first list (append, drop duplicates by id or client id,
// sort again), for a new message from someone else and for the echo of the
// user's own message that folds into its optimistic copy.
import { mergeOne } from '../../src/chat/merge';
import type { Message } from '../../src/chat/types';
import { printTable, runCase } from '../runner';

const START = Date.parse('2026-07-17T12:00:00.000Z');
const ME = { id: 'u-me', username: 'me' };
const SAM = { id: 'u-sam', username: 'sam' };

/** A message of the sender `at` the given ms after START. */
function message(
  id: string,
  clientId: string | null,
  sender: typeof ME,
  content: string,
  at: number,
): Message {
  return {
    id,
    clientId,
    sender,
    content,
    deleted: false,
    edited: false,
    createdAt: new Date(START + at).toISOString(),
    likeCount: 0,
    likedByMe: false,
  };
}

/** `size` messages, one every 7 s, newest first; a third of them our own with client ids. */
function conversation(size: number): Message[] {
  const list: Message[] = [];
  for (let i = size - 1; i >= 0; i--) {
    const own = i % 3 === 0;
    list.push(message(`m-${i}`, own ? `k-${i}` : null, own ? ME : SAM, `message number ${i}`, i * 7000));
  }
  return list;
}

/** What a component would write without `mergeOne`: rebuild the list on every message. */
function sortAndDedupe(list: readonly Message[], incoming: Message): Message[] {
  const byKey = new Map<string, Message>();
  const keyOf = (message: Message) =>
    message.clientId && message.sender ? `c:${message.sender.id}:${message.clientId}` : `i:${message.id}`;
  const idToKey = new Map<string, string>();
  for (const message of [...list, incoming]) {
    const key = idToKey.get(message.id) ?? keyOf(message);
    idToKey.set(message.id, key);
    byKey.set(key, { ...byKey.get(key), ...message });
  }
  const timed = [...byKey.values()].map((message) => ({
    message,
    time: Date.parse(message.createdAt ?? ''),
  }));
  timed.sort((a, b) => b.time - a.time);
  return timed.map((entry) => entry.message);
}

function newMessage(size: number, n: number): Message {
  return message(`m-new-${n}`, null, SAM, 'a new one', size * 7000 + n);
}

/** The list with our optimistic message on top, and the server's copy of it. */
function withPending(size: number, n: number): { list: Message[]; echo: Message } {
  const list = conversation(size);
  const clientId = `k-new-${n}`;
  const echo = message(`s-${n}`, clientId, ME, 'mine', size * 7000);
  const { likeCount: _count, likedByMe: _liked, ...sent } = echo;
  list.unshift({ ...sent, id: `temp-${clientId}`, status: 'sending' });
  return { list, echo };
}

/**
 * The list as the app holds it: the result of an earlier merge (an older
 * message of the loaded page), which carries the index built on the way.
 */
function settled(list: Message[]): readonly Message[] {
  const oldest = list[list.length - 1];
  return mergeOne(list, {
    ...oldest,
    id: `${oldest.id}-older`,
    createdAt: new Date(START - 7000).toISOString(),
  });
}

function check(size: number) {
  const list = conversation(size);
  const incoming = newMessage(size, 0);
  const ours = mergeOne(list, incoming).map((m) => m.id);
  const peer = sortAndDedupe(list, incoming).map((m) => m.id);
  if (ours.join() !== peer.join()) throw new Error('mergeOne and the rebuild disagree on a new message');
  const { list: pending, echo } = withPending(size, 0);
  const oursEcho = mergeOne(pending, echo);
  const peerEcho = sortAndDedupe(pending, echo);
  if (oursEcho.map((m) => m.id).join() !== peerEcho.map((m) => m.id).join() || oursEcho.length !== size + 1) {
    throw new Error('mergeOne and the rebuild disagree on an echo');
  }
}

const rows: string[][] = [];
for (const size of [500, 5000, 50000]) {
  check(size);
  const batch = size >= 50000 ? 5 : size >= 5000 ? 50 : 400;
  let n = 0;
  const fresh = runCase({
    title: `A new message into ${size} messages`,
    baseline: 'mergeOne (ours)',
    batch,
    subjects: [
      {
        name: 'mergeOne (ours)',
        prepare: () => {
          const list = settled(conversation(size));
          const incoming = newMessage(size, n++);
          return () => void mergeOne(list, incoming);
        },
      },
      {
        name: 'sort and dedupe',
        prepare: () => {
          const list = conversation(size);
          const incoming = newMessage(size, n++);
          return () => void sortAndDedupe(list, incoming);
        },
      },
    ],
  });
  const echo = runCase({
    title: `The echo of our message into ${size} messages`,
    baseline: 'mergeOne (ours)',
    batch,
    subjects: [
      {
        name: 'mergeOne (ours)',
        prepare: () => {
          const { list, echo: copy } = withPending(size, n++);
          const current = settled(list);
          return () => void mergeOne(current, copy);
        },
      },
      {
        name: 'sort and dedupe',
        prepare: () => {
          const { list, echo: copy } = withPending(size, n++);
          return () => void sortAndDedupe(list, copy);
        },
      },
    ],
  });
  for (const [label, result] of [
    ['new message', fresh],
    ['echo', echo],
  ] as const) {
    const ours = result.medians.get('mergeOne (ours)') ?? NaN;
    const peer = result.medians.get('sort and dedupe') ?? NaN;
    rows.push([
      `${size}`,
      label,
      `${(ours * 1000).toFixed(1)} µs`,
      `${(peer * 1000).toFixed(1)} µs`,
      `${(peer / ours).toFixed(1)}×`,
    ]);
  }
}
printTable(
  'mergeOne against a rebuild of the list',
  ['messages', 'case', 'mergeOne', 'sort+dedupe', 'speed-up'],
  rows,
);
