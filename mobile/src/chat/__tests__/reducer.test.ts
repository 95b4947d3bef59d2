/*
 * Checks the functions behind the chat state: mergeOne and mergeMany fold incoming messages into a
 * newest-first list, and reducer applies actions to the whole chat data. The hand-written cases
 * start from frozen lists and conversations, so a merge that writes into its input throws instead
 * of passing unnoticed. Several expectations use toBe rather than toEqual, because giving back the
 * same object when nothing changed is part of the contract. The last block drops hand-picked cases
 * and compares mergeOne with a slow reference version over seeded random runs.
 */
import { mergeMany, mergeOne } from '../merge';
import { initialChatData, reducer, type ChatAction } from '../reducer';
import type { ChatData, Conversation, Message } from '../types';

const ann = { id: 'u-ann', username: 'ann' };
const bob = { id: 'u-bob', username: 'bob' };

/**
 * The minute falls within one fixed hour, so a larger number means a newer message: 4 gives
 * 20:04:00.000Z. Keep it from 0 to 59, or the date no longer parses. The overrides are spread
 * last, so they can replace createdAt too, for times between two minutes.
 */
function msg(id: string, minute: number, over: Partial<Message> = {}): Message {
  return {
    id,
    clientId: null,
    sender: ann,
    content: `text ${id}`,
    deleted: false,
    edited: false,
    createdAt: `2026-07-17T20:${String(minute).padStart(2, '0')}:00.000Z`,
    likeCount: 0,
    likedByMe: false,
    ...over,
  };
}

function convo(id: string, lastMessageAt: string | null, over: Partial<Conversation> = {}): Conversation {
  return { id, isGroup: false, title: null, unreadCount: 0, muted: false, lastMessageAt, ...over };
}

const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

/**
 * Freezes depth first from the outside in and returns the same value, so it can wrap a fixture
 * inline. An object that is already frozen is skipped together with what it holds, which also ends
 * the walk on shared objects.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Object.freeze does not stop Map.set, so a Map is left alone, and the walk does not reach the
    // values inside it either. Stores kept in a Map therefore stay writable and need explicit
    // checks.
    if (!(value instanceof Map)) {
      Object.freeze(value);
      for (const item of Object.values(value)) deepFreeze(item);
    }
  }
  return value;
}

describe('mergeOne', () => {
  // Newest first: m3 (20:03), m2 (20:02), m1 (20:01).
  const list = deepFreeze([msg('m3', 3), msg('m2', 2), msg('m1', 1)]);

  // The list holds 20:03, 20:02 and 20:01. In the offset case 22:02:30+02:00 is 20:02:30Z, which
  // belongs between m3 and m2; compared as text it would wrongly come first. On a tie the newcomer
  // goes before the element with the equal time.
  it.each<[string, Message, string[]]>([
    ['a newer message goes first', msg('m4', 4), ['m4', 'm3', 'm2', 'm1']],
    [
      'one in between goes into its place',
      msg('m15', 1, { createdAt: '2026-07-17T20:01:30.000Z' }),
      ['m3', 'm2', 'm15', 'm1'],
    ],
    ['an older one goes last', msg('m0', 0), ['m3', 'm2', 'm1', 'm0']],
    ['on a time tie the newcomer comes first', msg('m3b', 3), ['m3b', 'm3', 'm2', 'm1']],
    [
      'a time with another offset is compared as a time',
      msg('m25', 0, { createdAt: '2026-07-17T22:02:30.000+02:00' }),
      ['m3', 'm25', 'm2', 'm1'],
    ],
  ])('%s', (_case, incoming, expected) => {
    expect(ids(mergeOne(list, incoming))).toEqual(expected);
  });

  it('replaces a message with the same id in its place, overlaying the fields, without re-sorting', () => {
    // The new createdAt of 21:00 is later than that of m3, so a merge that sorted again would move
    // m2 to the front. The expected order proves that a match by id keeps its position whatever
    // time it brings.
    const edited = { id: 'm2', content: 'edited', edited: true, createdAt: '2026-07-17T21:00:00.000Z' };
    const next = mergeOne(list, edited);
    expect(ids(next)).toEqual(['m3', 'm2', 'm1']);
    expect(next[1]).toEqual({ ...list[1], ...edited });
    // Neighbours keep their identity, so a comparison by reference can tell that they did not
    // change.
    expect(next[0]).toBe(list[0]);
  });

  it('folds the server copy into the optimistic message of the same sender by client id', () => {
    const pending = msg('temp-c1', 4, { clientId: 'c1', status: 'sending' });
    const withPending = deepFreeze(mergeOne(list, pending));
    // The ids differ (temp-c1 and s-9), so the match can come only from the client id c1 together
    // with the sender ann. The overlay then replaces the id, and since msg() sets no status key
    // here, there is nothing to overwrite the local one.
    const server = msg('s-9', 4, { clientId: 'c1', createdAt: '2026-07-17T20:04:00.250Z' });
    const next = mergeOne(withPending, server);
    expect(ids(next)).toEqual(['s-9', 'm3', 'm2', 'm1']);
    // The local status stays until the send answer says otherwise.
    expect(next[0]).toMatchObject({ id: 's-9', clientId: 'c1', status: 'sending' });
  });

  // A client id counts only together with its sender. Without that second condition bob's message
  // would overwrite ann's pending text, instead of being inserted as a separate, newer entry.
  it("leaves another member's message alone when they reuse its client id", () => {
    const mine = deepFreeze([msg('temp-c1', 4, { clientId: 'c1', status: 'sending' }), ...list]);
    const theirs = msg('s-evil', 5, { clientId: 'c1', sender: bob, content: 'gotcha' });
    const next = mergeOne(mine, theirs);
    expect(ids(next)).toEqual(['s-evil', 'temp-c1', 'm3', 'm2', 'm1']);
    expect(next[1]).toBe(mine[0]);
  });

  it('a message without a sender never matches by client id', () => {
    const mine = deepFreeze([msg('s-1', 4, { clientId: 'c1' })]);
    // The client id and the time are equal, but there is no sender to compare, so this is an
    // insert. The tie rule then puts s-2 ahead of s-1.
    expect(ids(mergeOne(mine, { id: 's-2', clientId: 'c1', createdAt: mine[0].createdAt }))).toEqual([
      's-2',
      's-1',
    ]);
  });

  it('keeps the first of several matches and removes the others', () => {
    // The optimistic copy and a server copy that arrived without its client id.
    const twice = deepFreeze([
      msg('s-9', 4),
      msg('temp-c1', 4, { clientId: 'c1', status: 'sending' }),
      ...list,
    ]);
    // This one message hits twice: index 0 by id and index 1 by client id. The first hit takes the
    // overlay and the second is dropped, so five entries become four.
    const next = mergeOne(twice, msg('s-9', 4, { clientId: 'c1' }));
    expect(ids(next)).toEqual(['s-9', 'm3', 'm2', 'm1']);
    expect(next[0].clientId).toBe('c1');
  });

  it('gives back the same list when the incoming fields change nothing', () => {
    expect(mergeOne(list, { id: 'm2', content: 'text m2' })).toBe(list);
  });

  it('mergeMany folds each message in order', () => {
    // The first two are inserted at the front, and the third matches m2 by id, which by then has
    // moved to index 3.
    const next = mergeMany(list, [msg('m5', 5), msg('m4', 4), msg('m2', 2, { content: 'x' })]);
    expect(ids(next)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    expect(next[3].content).toBe('x');
  });
});

describe('reducer', () => {
  // The actions below rely on this layout: c-old has two unread messages but no message store,
  // c-new has a store with a cursor, and r-1 exists only among the requests.
  const base: ChatData = deepFreeze({
    ...initialChatData,
    conversations: [
      convo('c-new', '2026-07-17T20:05:00Z'),
      convo('c-old', '2026-07-17T20:01:00Z', { unreadCount: 2 }),
    ],
    requests: [convo('r-1', null, { status: 'pending', unreadCount: 1 })],
    messages: new Map([
      ['c-new', { list: [msg('m2', 2), msg('m1', 1)], nextCursor: 'k1', loaded: true, loadingOlder: false }],
    ]),
  });
  const run = (action: ChatAction, state: ChatData = base) => reducer(state, action);

  it('sorts the lists action newest first, missing times last, keeping the requests as sent', () => {
    // r-2 has no time and still stays ahead of r-1, which shows that the newest-first sort is
    // applied to conversations and not to requests.
    const next = run({
      type: 'lists',
      conversations: [
        convo('a', null),
        convo('b', '2026-07-17T20:00:00Z'),
        convo('c', '2026-07-17T21:00:00+00:00'),
      ],
      requests: [convo('r-2', null), convo('r-1', '2026-07-17T23:00:00Z')],
    });
    expect(ids(next.conversations)).toEqual(['c', 'b', 'a']);
    expect(ids(next.requests)).toEqual(['r-2', 'r-1']);
  });

  it('messages/set replaces the list and marks the store loaded; older pages merge and move the cursor', () => {
    // Raises the loading flag first, so that the older page below has something to clear.
    const loading = run({ type: 'messages/loadingOlder', conversationId: 'c-new' });
    expect(loading.messages.get('c-new')?.loadingOlder).toBe(true);
    // The page overlaps the held list on m1 and arrives oldest first. Merging keeps m1 once and
    // puts m0 at the end, whatever order the page had.
    const older = run(
      {
        type: 'messages/older',
        conversationId: 'c-new',
        list: [msg('m0', 0), msg('m1', 1)],
        nextCursor: null,
      },
      loading,
    );
    expect(older.messages.get('c-new')).toMatchObject({
      nextCursor: null,
      loaded: true,
      loadingOlder: false,
    });
    expect(ids(older.messages.get('c-new')!.list)).toEqual(['m2', 'm1', 'm0']);
    const set = run({ type: 'messages/set', conversationId: 'c-x', list: [msg('m9', 9)], nextCursor: 'k' });
    expect(set.messages.get('c-x')).toEqual({
      list: [msg('m9', 9)],
      nextCursor: 'k',
      loaded: true,
      loadingOlder: false,
    });
    // The Map in base is not frozen, so this line is what catches a reducer that writes the new
    // store into the old state.
    expect(base.messages.has('c-x')).toBe(false);
  });

  it('message/upsert creates a missing store, empty and not loaded', () => {
    // A single message may arrive before a page of history has been fetched. The store must then
    // stay marked as not loaded, or that one message would pass for the whole history.
    const next = run({ type: 'message/upsert', conversationId: 'c-x', message: msg('m1', 1) });
    expect(next.messages.get('c-x')).toEqual({
      list: [msg('m1', 1)],
      nextCursor: null,
      loaded: false,
      loadingOlder: false,
    });
  });

  it('message/status sets the status of our messages with that client id only', () => {
    // Both messages carry client id k, but only the first is from ann. The senderId in the status
    // action has to tell them apart, so bob's message keeps its undefined status.
    const state = run({
      type: 'messages/set',
      conversationId: 'c-new',
      list: [
        msg('temp-k', 3, { clientId: 'k', status: 'sending' }),
        msg('s-b', 2, { clientId: 'k', sender: bob }),
      ],
      nextCursor: null,
    });
    const next = run(
      { type: 'message/status', conversationId: 'c-new', clientId: 'k', status: 'failed', senderId: ann.id },
      state,
    );
    expect(next.messages.get('c-new')!.list.map((m) => m.status)).toEqual(['failed', undefined]);
  });

  it('message/reaction sets the count, and the liked flag only when given', () => {
    const liked = run({
      type: 'message/reaction',
      conversationId: 'c-new',
      messageId: 'm1',
      likeCount: 3,
      likedByMe: true,
    });
    expect(liked.messages.get('c-new')!.list[1]).toMatchObject({ likeCount: 3, likedByMe: true });
    // Without likedByMe the action carries a new count only, as when somebody else likes the
    // message. The own flag from the previous step must survive.
    const byOther = run(
      { type: 'message/reaction', conversationId: 'c-new', messageId: 'm1', likeCount: 4 },
      liked,
    );
    expect(byOther.messages.get('c-new')!.list[1]).toMatchObject({ likeCount: 4, likedByMe: true });
  });

  it('convo/bump sets the preview, raises unread when asked and moves the conversation first', () => {
    // c-old starts at 20:01 with two unread. A message at 20:07 passes the 20:05 of c-new, and
    // incUnread makes the count 3.
    const message = msg('m7', 7, { sender: bob, content: 'hi' });
    const next = run({ type: 'convo/bump', conversationId: 'c-old', message, incUnread: true });
    expect(ids(next.conversations)).toEqual(['c-old', 'c-new']);
    expect(next.conversations[0]).toMatchObject({
      unreadCount: 3,
      lastMessageAt: message.createdAt,
      lastMessage: {
        id: 'm7',
        content: 'hi',
        deleted: false,
        senderId: 'u-bob',
        createdAt: message.createdAt,
      },
    });
    // The message still carries the text x, but the preview must show null for a deleted one.
    const deleted = run({
      type: 'convo/bump',
      conversationId: 'c-new',
      message: msg('m8', 8, { deleted: true, content: 'x' }),
      incUnread: false,
    });
    expect(deleted.conversations[0].lastMessage).toMatchObject({ content: null, deleted: true });
    expect(deleted.conversations[0].unreadCount).toBe(0);
  });

  it('convo/bump keeps the bumped conversation first on a time tie', () => {
    // The message time 20:05:00.000Z is the same instant as the 20:05:00Z of c-new, only written
    // differently. The bumped conversation has to win the tie.
    const next = run({
      type: 'convo/bump',
      conversationId: 'c-old',
      message: msg('m5', 5),
      incUnread: false,
    });
    expect(ids(next.conversations)).toEqual(['c-old', 'c-new']);
  });

  it('convo/otherRead only moves forward', () => {
    const read = run({ type: 'convo/otherRead', conversationId: 'c-new', readAt: '2026-07-17T20:05:00Z' });
    expect(read.conversations[0].otherReadAt).toBe('2026-07-17T20:05:00Z');
    // 21:04+02:00 is 19:04Z, earlier than the stored 20:05Z although it looks later as text. The
    // older mark is ignored and the state object itself comes back.
    expect(
      run({ type: 'convo/otherRead', conversationId: 'c-new', readAt: '2026-07-17T21:04:00+02:00' }, read),
    ).toBe(read);
    expect(
      run({ type: 'convo/otherRead', conversationId: 'c-new', readAt: '2026-07-17T20:05:01Z' }, read)
        .conversations[0].otherReadAt,
    ).toBe('2026-07-17T20:05:01Z');
  });

  it('convo/read and convo/patch change the conversation in whichever list holds it', () => {
    const read = run({ type: 'convo/read', conversationId: 'c-old' });
    expect(read.conversations[1].unreadCount).toBe(0);
    expect(run({ type: 'convo/read', conversationId: 'r-1' }).requests[0].unreadCount).toBe(0);
    expect(
      run({ type: 'convo/patch', conversationId: 'c-new', patch: { muted: true } }).conversations[0].muted,
    ).toBe(true);
  });

  // Each case must return the very same state object, not an equal copy. The last one relies on
  // the initial status being connecting, so it has to follow if that default changes.
  it.each<[string, ChatAction]>([
    ['an unknown action', { type: 'nope' } as unknown as ChatAction],
    [
      'a bump of an unknown conversation',
      { type: 'convo/bump', conversationId: 'zzz', message: msg('m9', 9), incUnread: true },
    ],
    ['a read of an unknown conversation', { type: 'convo/read', conversationId: 'zzz' }],
    [
      'a status for a missing store',
      { type: 'message/status', conversationId: 'zzz', clientId: 'k', status: 'failed' },
    ],
    [
      'a reaction on an unknown message',
      { type: 'message/reaction', conversationId: 'c-new', messageId: 'zzz', likeCount: 1 },
    ],
    [
      'an upsert that changes nothing',
      { type: 'message/upsert', conversationId: 'c-new', message: { id: 'm1', content: 'text m1' } },
    ],
    ['a status already set', { type: 'status', status: 'connecting' }],
  ])('%s changes nothing', (_case, action) => {
    expect(run(action)).toBe(base);
  });
});

describe('mergeOne over long runs', () => {
  // The rule in its plainest form, scanning everything every time.
  function plainMerge(list: readonly Message[], incoming: Message): readonly Message[] {
    // The sender is looked up only when there is a client id. If either is missing, matching falls
    // back to the id alone.
    const sender = incoming.clientId ? incoming.sender?.id : undefined;
    const hits = list
      .map((element, i) => ({ element, i }))
      .filter(
        ({ element }) =>
          element.id === incoming.id ||
          (!!sender && element.clientId === incoming.clientId && element.sender?.id === sender),
      );
    if (hits.length > 0) {
      // The first hit keeps its place and takes the new fields; later hits are removed by their
      // index in the old list.
      const drop = new Set(hits.slice(1).map((hit) => hit.i));
      return list
        .map((element, i) => (i === hits[0].i ? { ...element, ...incoming } : element))
        .filter((_, i) => !drop.has(i));
    }
    const time = Date.parse(incoming.createdAt!);
    // Finds the first element that is not newer than the incoming one, so a tie inserts before it.
    // A result of -1 means everything held is newer, and the message goes to the end.
    const at = list.findIndex((element) => !(Date.parse(element.createdAt!) > time));
    return at < 0 ? [...list, incoming] : [...list.slice(0, at), incoming, ...list.slice(at)];
  }

  // A small repeatable generator giving 0 up to below - 1. Seed 1 first yields 1103527590, so
  // pick(3) is 0 and the first sender is ann. Large products get rounded, but the same way on each
  // run, so a failing seed can be replayed.
  function lcg(seed: number) {
    let value = seed;
    return (below: number) => {
      value = (value * 1103515245 + 12345) % 2147483648;
      return value % below;
    };
  }

  it.each([1, 2, 3, 4, 5])(
    'agrees with the plain rule on a random run of sends, echoes, edits and reuses (seed %p)',
    (seed) => {
      const pick = lcg(seed);
      const senders = [ann, bob, { id: 'u-cy', username: 'cy' }];
      let ours: readonly Message[] = [];
      let plain: readonly Message[] = [];
      const history: (readonly Message[])[] = [];
      for (let step = 0; step < 400; step++) {
        // The order of the pick calls defines the run, so adding or moving one changes what each
        // seed covers. The pools are small (25 client ids, 60 server ids) so that 400 steps often
        // reuse an id or client id.
        const sender = senders[pick(3)];
        const clientId = pick(2) === 0 ? `k${pick(25)}` : null;
        const id = pick(3) === 0 ? `temp-${clientId ?? pick(40)}` : `s${pick(60)}`;
        const incoming = msg(id, pick(50), { sender, clientId, content: `v${step}` });
        // Now and then a merge starts again from an earlier list, as an older state would.
        if (history.length > 3 && pick(10) === 0) {
          // Both sides restart from one of the last three results, so the comparison still begins
          // from equal lists.
          const back = history[history.length - 1 - pick(3)];
          ours = back;
          plain = back;
        }
        ours = mergeOne(ours, incoming);
        plain = plainMerge(plain, incoming);
        expect(ours).toEqual(plain);
        plain = ours;
        history.push(ours);
      }
    },
  );
});
