/*
 * Drives the live channel of a thread through fake sockets, a fake app state, a canned `fetch` and
 * Jest's fake clock, so that hours of connection life run instantly. Each test builds a `rig`,
 * starts the channel, then plays the server by opening, closing or sending on the latest socket.
 * Results are read from the sockets created, the catch-up URLs requested and the channel's state.
 * Timers move only through `advance`, while promise work needs `settle`, so a test that expects
 * the answer of a catch-up must await it before looking.
 */
import { createFakeAppState, type FakeAppState } from '../../../platform/appState.fake';
import type { Post } from '../../types';
import { assembleComments } from '../comments';
import {
  CATCH_UP_MARGIN_MS,
  CATCH_UP_WINDOW_MS,
  createThreadChannel,
  reconnectDelay,
  type ThreadChannel,
} from '../threadChannel';
import { FakeSocket } from '../../../../test/fakeSocket';

const START = Date.parse('2026-07-17T20:00:00.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * The arrays are the same ones the injected functions push to, so a test sees new entries as they
 * arrive. `answer` is read at each request and can be changed between two catch-ups.
 */
interface Rig {
  channel: ThreadChannel;
  sockets: FakeSocket[];
  /** When each socket was created, in ms since START. */
  createdAt: number[];
  catchUps: string[];
  appState: FakeAppState;
  /** What the next catch-up read answers. */
  answer: { posts?: Post[]; status?: number };
  socket(): FakeSocket;
}

/**
 * `random` fixes the jitter of the reconnect delay. `skewMs` shifts only the clock given to the
 * channel; the test's own `Date.now()` stands for the server's.
 */
function rig(options: { random?: number; skewMs?: number } = {}): Rig {
  const sockets: FakeSocket[] = [];
  const createdAt: number[] = [];
  const catchUps: string[] = [];
  const appState = createFakeAppState('active');
  const answer: Rig['answer'] = { posts: [] };
  const channel = createThreadChannel({
    wsUrl: 'wss://api.test',
    apiUrl: 'https://api.test',
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      createdAt.push(Date.now() - START);
      return socket;
    },
    fetch: (async (url: string) => {
      catchUps.push(url);
      const status = answer.status ?? 200;
      const body = { posts: answer.posts };
      // A plain answer: a real Response reads its body on timers the test holds still.
      return { ok: status >= 200 && status < 300, status, json: async () => body } as Response;
    }) as typeof fetch,
    appState,
    // The phone's clock, `skewMs` ahead of the server's.
    now: () => Date.now() + (options.skewMs ?? 0),
    random: () => options.random ?? 0.5,
  });
  return {
    channel,
    sockets,
    createdAt,
    catchUps,
    appState,
    answer,
    // A function rather than a value, because a reconnect adds a socket and callers want the
    // newest one. Tests that need an earlier socket keep it in a variable first.
    socket: () => sockets[sockets.length - 1],
  };
}

function post(id: string, createdAt: number, over: Partial<Post> = {}): Post {
  return {
    id,
    content: `text ${id}`,
    author: { id: 'u-sam', username: 'sam' },
    createdAt: new Date(createdAt).toISOString(),
    editedAt: null,
    score: 0,
    userVote: 0,
    ...over,
  };
}

const advance = (ms: number) => jest.advanceTimersByTime(ms);
/**
 * Fake timers do not run promise callbacks. Five turns of the microtask queue let the awaited
 * steps of a catch-up, such as the fetch and its JSON body, finish without moving the clock.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const afterOf = (url: string) => Number(new URL(url).searchParams.get('after'));

// Every test starts at `START`, so instants can be written as offsets from it.
beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

describe('connecting', () => {
  it('opens one socket per thread and token, with the id as one path segment', () => {
    const r = rig();
    r.channel.start('t/1', 'tok');
    expect(r.sockets).toHaveLength(1);
    // The slash is escaped to `%2F`; unescaped, the id would become two path segments.
    expect(r.socket().url).toBe('wss://api.test/threads/t%2F1/ws?token=tok');
  });

  it.each([
    ['no token', 't1', null],
    ['no thread', '', 'tok'],
  ])('does nothing with %s', (_case, threadId, token) => {
    const r = rig();
    r.channel.start(threadId, token);
    expect(r.sockets).toHaveLength(0);
  });

  it('sends a ping every 20 s while open', () => {
    const r = rig();
    r.channel.start('t1', 'tok');
    r.socket().open();
    advance(61 * SECOND);
    // In 61 s the pings fall at 20, 40 and 60 s, hence three.
    expect(r.socket().sent).toEqual(Array(3).fill('{"type":"ping"}'));
  });

  it('stopping detaches and closes the socket and starts nothing later', () => {
    const r = rig();
    r.channel.start('t1', 'tok');
    const socket = r.socket();
    socket.open();
    r.channel.stop();
    expect(socket.closedByApp).toBe(true);
    expect(socket.attached()).toBe(false);
    // Ten minutes is far longer than any ping, watchdog or reconnect wait, so a timer left running
    // would show up as a new socket or a sent ping.
    advance(10 * MINUTE);
    expect(r.sockets).toHaveLength(1);
    expect(socket.sent).toEqual([]);
  });
});

describe('watchdog', () => {
  it.each([
    ['no pong after the opening', 0],
    ['a last pong on a ping', 40 * SECOND],
    ['a last pong between pings', 25 * SECOND],
  ])(
    'with %s, drops the socket 45–65 s after the last pong and reconnects 0.5–1 s later',
    (_c, lastPongAt) => {
      // Both ends of the jitter range are tried, giving the shortest and the longest wait before
      // the reconnect.
      for (const random of [0, 0.999]) {
        // The first pass has moved the clock on, and `createdAt` and `droppedAt` both count from
        // `START`, so the second pass has to begin there again.
        jest.setSystemTime(START);
        const r = rig({ random });
        r.channel.start('t1', 'tok');
        const first = r.socket();
        // The only pong is then the one the test delivers itself, which fixes the moment the
        // watchdog measures from.
        first.answersPings = false;
        first.open();
        if (lastPongAt > 0) {
          advance(lastPongAt);
          first.receive({ type: 'pong' });
        }
        // One millisecond before the limit the socket must still be attached.
        advance(45 * SECOND - 1);
        expect(first.attached()).toBe(true);
        let droppedAt = -1;
        // The drop can come anywhere in a 20 s span, as silence is noticed at a periodic check and
        // not at the exact limit. Steps of 100 ms find it, so `droppedAt` may be up to 100 ms
        // late.
        for (let t = 0; t < 20 * SECOND && droppedAt < 0; t += 100) {
          advance(100);
          if (!first.attached()) droppedAt = Date.now() - START;
        }
        const sincePong = droppedAt - lastPongAt;
        expect(sincePong).toBeGreaterThanOrEqual(45 * SECOND);
        expect(sincePong).toBeLessThanOrEqual(65 * SECOND);
        // React Native would report this close as 1000, and late: the channel does not wait for it.
        expect(first.closedByApp).toBe(true);
        expect(r.sockets).toHaveLength(1);
        advance(1 * SECOND);
        expect(r.sockets).toHaveLength(2);
        const delay = r.createdAt[1] - droppedAt;
        // The shortest real wait is 500 ms; the bound is 400 because a drop noticed up to 100 ms
        // late makes the measured wait that much shorter.
        expect(delay).toBeGreaterThanOrEqual(400);
        expect(delay).toBeLessThanOrEqual(1000);
        // Otherwise this pass's timers would keep firing while the next one advances the clock.
        r.channel.stop();
      }
    },
  );

  it('keeps a socket whose pongs arrive', () => {
    const r = rig();
    r.channel.start('t1', 'tok');
    r.socket().open();
    advance(10 * MINUTE);
    expect(r.sockets).toHaveLength(1);
    expect(r.socket().attached()).toBe(true);
  });
});

describe('reconnecting', () => {
  it('doubles the wait per failed attempt up to 15–30 s, and an opening resets it', () => {
    const r = rig({ random: 0.999 });
    r.channel.start('t1', 'tok');
    const waits: number[] = [];
    // No socket is opened inside the loop, so every close counts as another failed attempt and the
    // wait keeps growing.
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = r.sockets.length;
      r.socket().serverClose(1006);
      const closedAt = Date.now();
      // Moves in 50 ms steps, which is why the upper bound below allows 50 ms extra.
      while (r.sockets.length === before) advance(50);
      waits.push(Date.now() - closedAt);
    }
    // Upper ends of the waits: doubling from 1 s would give 32 s at the sixth attempt, and the cap
    // holds it at 30.
    const windows = [1, 2, 4, 8, 16, 30, 30].map((s) => s * SECOND);
    waits.forEach((wait, n) => {
      expect(wait).toBeGreaterThanOrEqual(windows[n] / 2);
      expect(wait).toBeLessThanOrEqual(windows[n] + 50);
    });
    expect(waits[5]).toBeGreaterThanOrEqual(15 * SECOND);

    r.socket().open();
    r.socket().serverClose(1006);
    const before = r.sockets.length;
    // After seven failures the next wait would be near 30 s. A new socket within 1 s shows that
    // the opening set the count back to zero.
    advance(1 * SECOND);
    expect(r.sockets.length).toBe(before + 1);
  });

  // The wait is the capped window times a factor from one half up to one. Attempt 12 has a 30 s
  // window, and random 0.5 gives a factor of 0.75, so 22,500 ms.
  it.each([
    [0, 0, 500],
    [0, 0.999, 999.5],
    [5, 0, 15_000],
    [5, 0.999, 29_985],
    [12, 0.5, 22_500],
  ])('attempt %i with random %d waits %d ms', (attempt, random, ms) => {
    expect(reconnectDelay(attempt, random)).toBeCloseTo(ms, 5);
  });

  it('stays closed after a 1000 close until the app returns to the foreground', () => {
    const r = rig();
    r.channel.start('t1', 'tok');
    r.socket().open();
    // Code 1000 is a normal closure, so no retry is scheduled, unlike the 1006 used elsewhere for
    // a lost connection.
    r.socket().serverClose(1000);
    advance(5 * MINUTE);
    expect(r.sockets).toHaveLength(1);
    r.appState.set('background');
    r.appState.set('active');
    expect(r.sockets).toHaveLength(2);
  });

  it('reconnects after an error even though the close that follows may say 1000', () => {
    const r = rig();
    r.channel.start('t1', 'tok');
    const first = r.socket();
    first.open();
    first.fail();
    // The error has already started the reconnect; the 1000 that follows must not be taken as a
    // wish to stay closed.
    first.serverClose(1000);
    advance(1 * SECOND);
    expect(r.sockets).toHaveLength(2);
  });

  it('ignores every event of a socket it replaced', () => {
    const r = rig();
    const changes = jest.fn();
    r.channel.subscribe(changes);
    r.channel.start('t1', 'tok');
    const old = r.socket();
    // Taken before the close, because the channel detaches its handlers from a socket it gives up.
    // Calling them directly later imitates events that were already on their way.
    const oldHandlers = { message: old.onmessage!, close: old.onclose!, open: old.onopen! };
    old.open();
    old.serverClose(1006);
    advance(1 * SECOND);
    const current = r.socket();
    current.open();
    const sockets = r.sockets.length;

    oldHandlers.message({ data: JSON.stringify({ type: 'new_post', post: post('late', START) }) });
    oldHandlers.open({});
    oldHandlers.close({ code: 1006 });
    advance(5 * SECOND);
    expect(r.channel.getState().wsPosts).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
    expect(r.sockets).toHaveLength(sockets);
    // The single request comes from `current` opening as a second connection; the stale `open`
    // call must not add another.
    expect(r.catchUps).toHaveLength(1);
  });
});

describe('catch-up', () => {
  it('never catches up on the first opening', async () => {
    const r = rig();
    r.channel.start('t1', 'tok');
    r.socket().open();
    await settle();
    expect(r.catchUps).toEqual([]);
  });

  // The post is seen at 30 s. After 3 minutes the server clock stands at 215 s, so the 10 minute
  // window reaches back past the post and the post's time is used. After an hour it stands at 3635
  // s, and the window start at 3035 s wins. The skewed cases must give the same answer, so the
  // phone's absolute time may not leak into `after`.
  it.each([
    ['3 minutes offline: from the last post seen', 3 * MINUTE, 0],
    ['an hour offline: only the last 10 minutes', 60 * MINUTE, 0],
    ['3 minutes offline, phone an hour fast', 3 * MINUTE, 60 * MINUTE],
    ['an hour offline, phone an hour slow', 60 * MINUTE, -60 * MINUTE],
  ])('%s', async (_case, offline, skewMs) => {
    const r = rig({ skewMs });
    r.channel.start('t1', 'tok');
    r.socket().open();
    advance(30 * SECOND);
    const seenAt = Date.now();
    r.socket().receive({ type: 'new_post', post: post('p1', seenAt) });
    advance(5 * SECOND);
    r.socket().serverClose(1006);
    advance(offline);
    // Server time, whatever the phone's clock says.
    const serverNow = Date.now();
    r.socket().open();
    await settle();
    expect(r.catchUps).toHaveLength(1);
    const expected = Math.max(seenAt, serverNow - CATCH_UP_WINDOW_MS) - CATCH_UP_MARGIN_MS;
    // Precision -2 accepts a difference below 50 ms.
    expect(afterOf(r.catchUps[0])).toBeCloseTo(expected, -2);
    expect(r.catchUps[0]).toMatch(/^https:\/\/api\.test\/threads\/t1\?after=\d+$/);
  });

  it('takes a server time sent on the socket as the latest instant seen', async () => {
    const r = rig({ skewMs: 10 * MINUTE });
    r.channel.start('t1', 'tok');
    r.socket().open();
    advance(20 * SECOND);
    const serverTime = Date.now();
    r.socket().receive({ type: 'pong', serverTime });
    r.socket().serverClose(1006);
    advance(2 * MINUTE);
    r.socket().open();
    await settle();
    // The two minutes offline fit inside the window, so the result is exactly the server's own
    // time less the margin, untouched by the phone being ten minutes ahead.
    expect(afterOf(r.catchUps[0])).toBe(serverTime - CATCH_UP_MARGIN_MS);
  });

  it('asks again from the same instant after a failed catch-up, whatever the new socket said', async () => {
    const r = rig();
    r.channel.start('t1', 'tok');
    r.socket().open();
    r.socket().receive({ type: 'new_post', post: post('p1', START) });
    r.socket().serverClose(1006);
    advance(1 * MINUTE);
    r.answer.status = 503;
    r.socket().open();
    // This moves the latest instant seen forward by a minute while the posts of that minute have
    // not been fetched. Continuing from it would lose them, so the retry has to use the old
    // starting point.
    r.socket().receive({ type: 'hello', serverTime: Date.now() });
    await settle();
    r.socket().serverClose(1006);
    advance(1 * SECOND);
    r.answer.status = 200;
    r.socket().open();
    await settle();
    expect(r.catchUps.map(afterOf)).toEqual([START - CATCH_UP_MARGIN_MS, START - CATCH_UP_MARGIN_MS]);
  });

  it('appends missed posts once, in the server order, and raises the instant to the newest', async () => {
    const r = rig();
    r.channel.start('t1', 'tok');
    r.socket().open();
    r.socket().receive({ type: 'new_post', post: post('p1', START) });
    r.socket().serverClose(1006);
    advance(2 * MINUTE);
    // `p1` is already in the live list and comes back because the margin makes the request overlap
    // what was seen. It must be recognised by id and not added again.
    r.answer.posts = [post('p1', START), post('p2', START + MINUTE), post('p3', START + 90 * SECOND)];
    r.socket().open();
    await settle();
    expect(r.channel.getState().wsPosts.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);

    r.socket().serverClose(1006);
    advance(1 * SECOND);
    r.answer.posts = [];
    r.socket().open();
    await settle();
    // The newest fetched post, `p3` at 90 s, becomes the next starting point although it never
    // came over the socket.
    expect(afterOf(r.catchUps[1])).toBe(START + 90 * SECOND - CATCH_UP_MARGIN_MS);
  });

  it.each([
    ['a refusal', { status: 500 }],
    ['an empty answer', { posts: [] }],
  ])('ends quietly on %s', async (_case, answer) => {
    const r = rig();
    r.channel.start('t1', 'tok');
    r.socket().open();
    r.socket().serverClose(1006);
    // Long enough for the reconnect to create its socket, so the opening below is a second one and
    // does trigger a catch-up.
    advance(1 * SECOND);
    Object.assign(r.answer, answer);
    const changes = jest.fn();
    r.channel.subscribe(changes);
    r.socket().open();
    await settle();
    expect(changes).not.toHaveBeenCalled();
  });

  // A phone may have missed frames in the background even with the socket still open, so the
  // return asks for them without replacing it. After the 1006 close a retry is pending; the second
  // socket appears with no time advanced, so the return does not wait for it.
  it('on a return to the foreground: catches up over an open socket, else connects at once', async () => {
    const r = rig();
    r.channel.start('t1', 'tok');
    r.socket().open();
    r.appState.set('background');
    r.appState.set('active');
    await settle();
    expect(r.catchUps).toHaveLength(1);
    expect(r.sockets).toHaveLength(1);

    r.socket().serverClose(1006);
    r.appState.set('background');
    r.appState.set('active');
    expect(r.sockets).toHaveLength(2);
  });

  it('drops the answer of a catch-up that belongs to a thread left meanwhile', async () => {
    const r = rig();
    r.channel.start('t1', 'tok');
    r.socket().open();
    r.answer.posts = [post('old-thread', START)];
    r.appState.set('background');
    r.appState.set('active');
    // Switches threads before any promise callback has run, so the answer for `t1` arrives when
    // the channel already belongs to `t2`.
    r.channel.start('t2', 'tok');
    await settle();
    expect(r.channel.getState().wsPosts).toEqual([]);
  });
});

describe('live collections', () => {
  function opened() {
    const r = rig();
    r.channel.start('t1', 'tok');
    r.socket().open();
    return r;
  }

  it('counts a post once whether it came live, twice, or injected after sending', () => {
    const r = opened();
    const mine = post('p1', START);
    r.channel.injectPost(mine);
    r.socket().receive({ type: 'new_post', post: { ...mine, userVote: 0 } });
    r.socket().receive({ type: 'new_post', post: post('p2', START + 1) });
    r.socket().receive({ type: 'new_post', post: post('p2', START + 1) });
    r.channel.injectPost(post('p2', START + 1));
    r.channel.injectPost({ content: 'no id' } as Post);
    expect(r.channel.getState().wsPosts.map((p) => p.id)).toEqual(['p1', 'p2']);
    // The first copy to arrive stays, by reference; later ones with the same id are dropped, and a
    // post without an id is not added.
    expect(r.channel.getState().wsPosts[0]).toBe(mine);
  });

  it('keeps the later of two updates, and a deletion hides a post known only from the pages', () => {
    const r = opened();
    r.socket().receive({ type: 'post_updated', post: post('p1', START, { content: 'first' }) });
    r.socket().receive({ type: 'post_updated', post: post('p1', START, { content: 'second' }) });
    expect(r.channel.getState().wsEdits.get('p1')?.content).toBe('second');

    r.socket().receive({ type: 'new_post', post: post('live', START) });
    r.socket().receive({ type: 'post_deleted', postId: 'live' });
    // The channel has never seen this id. It must still be recorded, since only `assembleComments`
    // knows the loaded pages and can hide the post there.
    r.socket().receive({ type: 'post_deleted', postId: 'paged' });
    const state = r.channel.getState();
    expect(state.wsPosts).toEqual([]);
    expect([...state.wsDeleted]).toEqual(['live', 'paged']);
    const shown = assembleComments({
      loaded: [post('paged', START), post('kept', START + 1)],
      opId: null,
      order: 'old',
      morePages: false,
      wsPosts: state.wsPosts,
      wsDeleted: state.wsDeleted,
    });
    expect(shown.map((p) => p.id)).toEqual(['kept']);
  });

  // Covers text that fails to parse, an unknown type, a known type without its post, and valid
  // JSON that is not a message record. `null` matters most, as reading a property of it would
  // throw.
  it.each(['not json', '{"type":"other"}', '{"type":"new_post"}', '[1,2]', 'null'])(
    'ignores the frame %s',
    (frame) => {
      const r = opened();
      const changes = jest.fn();
      r.channel.subscribe(changes);
      r.socket().receive(frame);
      expect(changes).not.toHaveBeenCalled();
    },
  );

  it('replaces the state record on every change and clearPost drops a live post', () => {
    const r = opened();
    const before = r.channel.getState();
    r.socket().receive({ type: 'new_post', post: post('p1', START) });
    const after = r.channel.getState();
    expect(after).not.toBe(before);
    // The record handed out earlier keeps its contents, so a reader may hold on to it and compare
    // by reference.
    expect(before.wsPosts).toEqual([]);
    r.channel.clearPost('p1');
    expect(r.channel.getState().wsPosts).toEqual([]);
    const cleared = r.channel.getState();
    r.channel.clearPost('absent');
    // Clearing an id that is not there changes nothing, so the record must stay the same and give
    // readers no reason to update.
    expect(r.channel.getState()).toBe(cleared);
  });

  it('starts empty on another thread', () => {
    const r = opened();
    r.socket().receive({ type: 'new_post', post: post('p1', START) });
    r.channel.start('t2', 'tok');
    expect(r.channel.getState().wsPosts).toEqual([]);
  });
});
