/*
 * Runs the chat channel on fake timers and fake sockets, so minutes of pinging, silence and
 * backoff pass instantly. A test builds a rig, which gives the channel a recording socket factory
 * and a fixed random value, then starts the channel and plays the server through the newest
 * socket. The assertions read what the rig recorded: sockets and their creation times, open and
 * down calls, events passed on. Time moves only through `advance`, so a reconnect appears as a
 * longer socket list once its wait has elapsed.
 */
import { createChatSocket, type ChatEvent, type ChatSocket } from '../chatSocket';
import { FakeSocket } from '../../../test/fakeSocket';

const START = Date.parse('2026-07-17T20:00:00.000Z');
const SECOND = 1000;

interface Rig {
  channel: ChatSocket;
  sockets: FakeSocket[];
  createdAt: number[];
  calls: string[];
  events: ChatEvent[];
  socket(): FakeSocket;
}

function rig(random = 0.5): Rig {
  const sockets: FakeSocket[] = [];
  const createdAt: number[] = [];
  const calls: string[] = [];
  const events: ChatEvent[] = [];
  const channel = createChatSocket(
    {
      wsUrl: 'wss://api.test',
      createSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        // Milliseconds since START, the same scale the watchdog test uses for its drop time, so a
        // reconnect delay is a plain subtraction.
        createdAt.push(Date.now() - START);
        return socket;
      },
      // A constant draw pins the jitter: 0 gives the shortest wait of a backoff window, 0.999
      // nearly the longest.
      random: () => random,
    },
    {
      onOpen: () => calls.push('open'),
      onEvent: (event) => events.push(event),
      onDown: () => calls.push('down'),
    },
  );
  // `socket()` looks up the newest socket on every call; a test that needs an earlier one after a
  // reconnect must keep its own reference.
  return { channel, sockets, createdAt, calls, events, socket: () => sockets[sockets.length - 1] };
}

const advance = (ms: number) => jest.advanceTimersByTime(ms);

beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

describe('chat socket', () => {
  it('carries the token in the query, encoded', () => {
    const r = rig();
    r.channel.start('a+b/c=');
    expect(r.socket().url).toBe('wss://api.test/chat/ws?token=a%2Bb%2Fc%3D');
  });

  it('pings every 20 s while open and passes on events, but not pongs or frames that are not records', () => {
    const r = rig();
    r.channel.start('tok');
    r.socket().open();
    expect(r.calls).toEqual(['open']);
    expect(r.channel.isOpen()).toBe(true);
    // Covers the pings due at 20 s and 40 s and stops short of the one at 60 s.
    advance(41 * SECOND);
    expect(r.socket().sent).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    for (const frame of ['not json', '[1,2]', '"text"', '{"no":"type"}']) r.socket().receive(frame);
    r.socket().receive({ type: 'message:read', conversationId: 'c1', readAt: 'x' });
    expect(r.events).toEqual([{ type: 'message:read', conversationId: 'c1', readAt: 'x' }]);
  });

  it.each([0, 0.999])(
    'the watchdog drops a silent socket 45–65 s after the last pong and reconnects 0.5–1 s later (random %p)',
    (random) => {
      const r = rig(random);
      r.channel.start('tok');
      const first = r.socket();
      first.answersPings = false;
      first.open();
      let droppedAt = -1;
      // Steps of 100 ms bound the error of droppedAt; with no drop in 70 s it stays -1 and fails
      // the next check.
      for (let t = 0; t < 70 * SECOND && droppedAt < 0; t += 100) {
        advance(100);
        if (!first.attached()) droppedAt = Date.now() - START;
      }
      expect(droppedAt).toBeGreaterThanOrEqual(45 * SECOND);
      expect(droppedAt).toBeLessThanOrEqual(65 * SECOND);
      // No close event comes (React Native would report it late, as 1000): the channel does not wait.
      expect(first.closedByApp).toBe(true);
      expect(r.calls).toEqual(['open', 'down']);
      advance(SECOND);
      expect(r.sockets).toHaveLength(2);
      const delay = r.createdAt[1] - droppedAt;
      // droppedAt can be up to 100 ms late, so a real wait of 500 ms may measure as little as 400.
      expect(delay).toBeGreaterThanOrEqual(400);
      expect(delay).toBeLessThanOrEqual(1000);
    },
  );

  it('backs off 0.5-1 s, 1-2 s, … up to 15-30 s, and an opening starts over', () => {
    const r = rig(0.999);
    r.channel.start('tok');
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = r.sockets.length;
      // Any close reconnects, 1000 included.
      r.socket().serverClose(attempt === 0 ? 1000 : 1006);
      const closedAt = Date.now();
      while (r.sockets.length === before) advance(50);
      waits.push(Date.now() - closedAt);
    }
    // Each wait falls in the upper half of its window: the fourth, 8 s, allows 4000 to 8050 ms,
    // where the extra 50 is the polling step.
    [1, 2, 4, 8, 16, 30, 30].forEach((window, n) => {
      expect(waits[n]).toBeGreaterThanOrEqual((window * SECOND) / 2);
      expect(waits[n]).toBeLessThanOrEqual(window * SECOND + 50);
    });
    r.socket().open();
    r.socket().serverClose(1006);
    // Eight sockets exist here. A ninth within 999 ms proves the opening reset the window, since
    // the capped one waits at least 15 s.
    advance(999);
    expect(r.sockets).toHaveLength(9);
  });

  it('an error drops the socket and reconnects', () => {
    const r = rig(0);
    r.channel.start('tok');
    r.socket().open();
    r.socket().fail();
    expect(r.socket().attached()).toBe(false);
    advance(500);
    expect(r.sockets).toHaveLength(2);
  });

  it('ignores everything from a socket that is no longer current', () => {
    const r = rig();
    r.channel.start('tok');
    const old = r.socket();
    // A handler captured before the switch, as a late event of the old socket would use it.
    const lateOpen = old.onopen!;
    const lateMessage = old.onmessage!;
    const lateClose = old.onclose!;
    r.channel.reconnectNow();
    expect(r.sockets).toHaveLength(2);
    lateOpen({});
    lateMessage({ data: '{"type":"conversation:update"}' });
    lateClose({ code: 1006 });
    expect(r.calls).toEqual([]);
    expect(r.events).toEqual([]);
    // Outlasts the 30 s cap, so a reconnect armed by the late close would show as a third socket.
    advance(60 * SECOND);
    expect(r.sockets).toHaveLength(2);
  });

  it('reconnectNow cancels a waiting reconnect and starts a fresh backoff', () => {
    const r = rig(0.999);
    r.channel.start('tok');
    for (let i = 0; i < 4; i++) {
      const before = r.sockets.length;
      r.socket().serverClose(1006);
      while (r.sockets.length === before) advance(50);
    }
    r.socket().serverClose(1006);
    r.channel.reconnectNow();
    // One socket from start, four from the backoff loop, and one that reconnectNow makes without
    // any time passing.
    expect(r.sockets).toHaveLength(6);
    r.socket().serverClose(1006);
    advance(1000);
    expect(r.sockets).toHaveLength(7);
    // The cancelled 8-16 s reconnect never fires on top.
    r.socket().open();
    advance(20 * SECOND);
    expect(r.sockets).toHaveLength(7);
  });

  it('stop closes and detaches the socket and nothing starts later', () => {
    const r = rig();
    r.channel.start('tok');
    const socket = r.socket();
    socket.open();
    r.channel.stop();
    expect(socket.closedByApp).toBe(true);
    expect(socket.attached()).toBe(false);
    r.channel.reconnectNow();
    advance(10 * 60 * SECOND);
    expect(r.sockets).toHaveLength(1);
    expect(r.calls).toEqual(['open']);
  });
});
