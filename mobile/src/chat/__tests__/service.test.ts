/*
 * Drives the real chat service through a rig of scripted network, sockets, app state and clock,
 * and checks what a screen would see after each step. A test usually signs in and opens the
 * channel with `online`, performs an operation or pushes a frame, then answers the held request by
 * hand, so it decides which of two racing events lands first. Assertions read the published state,
 * the message list (newest first) and the log of requests sent. Order matters throughout: `settle`
 * lets promise work finish, while `advance` moves the clock on which reconnecting depends. Much of
 * the suite guards one rule: a message sent from here ends up as a single row, whatever is lost,
 * repeated or reordered on the way.
 */
import { CATCH_UP_OVERLAP_MS } from '../chatService';
import { isUnconfirmed } from '../types';
import { BOB, ME, START, at, chatRig, convo, msg, pathOf, settle, type ChatRig } from './chatRig';

const SECOND = 1000;
const advance = (ms: number) => jest.advanceTimersByTime(ms);

// The clock starts at START and moves only when a test advances it, so reconnect delays are exact.
// The three excluded functions stay real because promise work must still be able to finish while
// the clock stands still.
beforeEach(() =>
  jest.useFakeTimers({ now: START, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
);
afterEach(() => jest.useRealTimers());

/** Signed in, lists loaded, the channel open and c1's newest page loaded with `page`. */
async function online(r: ChatRig, page = [msg('m1', -5)]) {
  r.service.setSession('tok-ann', ME);
  await settle();
  r.socket().open();
  await settle();
  const loading = r.service.ensureLoaded('c1');
  r.waiting('GET /conversations/c1/messages')[0].respond({ json: { messages: page, nextCursor: null } });
  await loading;
}

/**
 * Matches method and path exactly, so likes and read marks on c1 are left out. Failed and repeated
 * attempts stay in the list in the order sent, which lets a test count deliveries and compare a
 * resend with its first try.
 */
function sendRequests(r: ChatRig) {
  return r.net.requests.filter((request) => pathOf(request) === 'POST /conversations/c1/messages');
}

const bodyOf = (request: { body: unknown }) => JSON.parse(String(request.body));

describe('a sent message meets its server copy', () => {
  // Sends one message and returns its open request together with the copy a server would make of
  // it. The request is left unanswered, so each caller picks the order of answer, echo and
  // failure.
  async function sendOne(r: ChatRig) {
    r.service.send('c1', '  hello  ');
    // The padding around the text is trimmed before anything is stored or sent. The row appears at
    // once, still unconfirmed, and its client id is what later links it to the server's copy.
    const [optimistic] = r.messages('c1').filter(isUnconfirmed);
    expect(optimistic).toMatchObject({ content: 'hello', status: 'sending', sender: ME });
    const request = sendRequests(r).at(-1)!;
    expect(bodyOf(request)).toEqual({ content: 'hello', clientId: optimistic.clientId });
    // The copy has a new id and its own time, two seconds after the start, but repeats the client
    // id. Bob's message is dated one minute after the start, so the confirmed message sorts below
    // it.
    const copy = msg('s-1', 0, {
      sender: ME,
      clientId: optimistic.clientId,
      content: 'hello',
      createdAt: at(0, 2),
    });
    return { request, copy };
  }

  // Bob answers right after: our message must keep its place below his.
  const bobAnswers = (r: ChatRig) =>
    r.socket().receive({ type: 'message:new', conversationId: 'c1', message: msg('m-bob', 1) });

  // Comparing the complete id list catches both a leftover temporary row and a duplicate. By time
  // the order is one minute, two seconds, then minus five minutes, newest first.
  function expectOneServerMessage(r: ChatRig) {
    const list = r.messages('c1');
    expect(list.map((m) => m.id)).toEqual(['m-bob', 's-1', 'm1']);
    expect(list[1]).toMatchObject({ status: 'sent', content: 'hello' });
  }

  it('echo before the answer', async () => {
    const r = chatRig();
    await online(r);
    const { request, copy } = await sendOne(r);
    bobAnswers(r);
    r.socket().receive({ type: 'message:new', conversationId: 'c1', message: copy });
    expect(r.messages('c1').map((m) => m.id)).toEqual(['m-bob', 's-1', 'm1']);
    // The echo has already replaced the temporary row, so the answer now finds a confirmed message
    // and must merge with it instead of adding another.
    request.respond({ json: { message: copy } });
    await settle();
    expectOneServerMessage(r);
  });

  it('echo after the answer', async () => {
    const r = chatRig();
    await online(r);
    const { request, copy } = await sendOne(r);
    bobAnswers(r);
    request.respond({ json: { message: copy } });
    await settle();
    r.socket().receive({ type: 'message:new', conversationId: 'c1', message: copy });
    expectOneServerMessage(r);
    // The one unread message is Bob's. The echo of our own message must not raise the count,
    // although it arrives as the same kind of frame.
    expect(r.service.getState().conversations[0].unreadCount).toBe(1);
  });

  it('answer lost, then resent with the same client id after the channel reopens', async () => {
    const r = chatRig();
    await online(r);
    const { request, copy } = await sendOne(r);
    bobAnswers(r);
    // A network failure does not tell whether the server stored the message, so the row stays
    // 'sending' and waits for the channel rather than turning 'failed'. It is at index 1 because
    // Bob's newer message is above it.
    request.fail(new TypeError('Network request failed'));
    await settle();
    expect(r.messages('c1')[1].status).toBe('sending');
    r.socket().serverClose(1006);
    advance(SECOND);
    r.socket().open();
    await settle();
    const resent = sendRequests(r);
    expect(resent).toHaveLength(2);
    // The whole body must match, client id included. With a fresh id the server could not
    // recognise the repeat, and a message whose first answer was merely lost would exist twice.
    expect(bodyOf(resent[1])).toEqual(bodyOf(request));
    resent[1].respond({ json: { message: copy } });
    await settle();
    expectOneServerMessage(r);
  });

  it('sent while offline, delivered once the channel opens', async () => {
    const r = chatRig();
    await online(r);
    r.socket().serverClose(1006);
    expect(r.service.getState().status).toBe('offline');
    const { request, copy } = await sendOne(r);
    request.fail(new TypeError('Network request failed'));
    await settle();
    advance(SECOND);
    // The reconnect delay has passed and a new socket exists, but it is not open yet. Resending
    // waits for the opening itself, not for the attempt to connect.
    expect(sendRequests(r)).toHaveLength(1);
    r.socket().open();
    await settle();
    bobAnswers(r);
    const resent = sendRequests(r);
    expect(resent).toHaveLength(2);
    resent[1].respond({ json: { message: copy } });
    await settle();
    expectOneServerMessage(r);
    expect(r.service.getState().status).toBe('online');
  });

  it('a message the catch-up brings back is not sent a second time', async () => {
    const r = chatRig();
    await online(r);
    // Being on screen is what makes c1 fetch its newer messages when the channel reopens; the
    // lists alone would not bring the copy back.
    r.service.setActive('c1');
    const { request, copy } = await sendOne(r);
    bobAnswers(r);
    request.fail(new TypeError('Network request failed'));
    await settle();
    r.socket().serverClose(1006);
    advance(SECOND);
    // The route is set before the socket opens, so the catch-up is answered without a manual step.
    // It plays a server that stored the message although its answer was lost.
    r.net.on((q) => pathOf(q).startsWith('GET /conversations/c1/messages?after='), {
      json: { messages: [copy], nextCursor: null },
    });
    r.socket().open();
    await settle();
    // The catch-up has to finish before the queue is resent. Its copy confirms the message by
    // client id, which leaves nothing to send.
    expect(sendRequests(r)).toHaveLength(1);
    expectOneServerMessage(r);
  });
});

describe('send failures', () => {
  it('a 4xx marks the message failed; retry delivers it once the cause is gone', async () => {
    const r = chatRig();
    await online(r);
    r.service.send('c1', 'hi');
    sendRequests(r)[0].respond({ status: 403, json: { error: 'You were removed' } });
    await settle();
    const [failed] = r.messages('c1');
    expect(failed.status).toBe('failed');
    // A failed message waits for the user, not for the channel.
    r.socket().serverClose(1006);
    advance(SECOND);
    r.socket().open();
    await settle();
    expect(sendRequests(r)).toHaveLength(1);
    // Retrying keeps the client id and sends at once over the open channel, so the same row goes
    // from 'failed' back to 'sending' and then takes the server's id.
    r.service.retry('c1', failed.clientId!);
    expect(r.messages('c1')[0].status).toBe('sending');
    const again = sendRequests(r)[1];
    expect(bodyOf(again)).toEqual({ content: 'hi', clientId: failed.clientId });
    again.respond({
      json: { message: msg('s-2', 0, { sender: ME, clientId: failed.clientId, content: 'hi' }) },
    });
    await settle();
    expect(r.messages('c1')[0]).toMatchObject({ id: 's-2', status: 'sent' });
  });

  // Neither answer is a refusal of the message itself, so both are treated like a lost connection.
  // The second also has a body that is not JSON, which must not change the outcome.
  it.each([
    [
      'a 500',
      (request: { respond: (reply: { status: number }) => void }) => request.respond({ status: 500 }),
    ],
    [
      'a 502 with HTML',
      (request: { respond: (reply: { status: number; text: string }) => void }) =>
        request.respond({ status: 502, text: '<html>' }),
    ],
  ])('%s keeps it sending until the next opening, which resends it', async (_case, answer) => {
    const r = chatRig();
    await online(r);
    r.service.send('c1', 'hi');
    answer(sendRequests(r)[0] as never);
    await settle();
    expect(r.messages('c1')[0].status).toBe('sending');
    // A minute passes with the channel open, as the fake socket answers pings by itself. No timer
    // resends the message; that takes a new opening.
    advance(60 * SECOND);
    await settle();
    expect(sendRequests(r)).toHaveLength(1);
    r.socket().serverClose(1006);
    advance(SECOND);
    r.socket().open();
    await settle();
    expect(sendRequests(r)).toHaveLength(2);
  });

  it('does not send twice while the first request is still out', async () => {
    const r = chatRig();
    await online(r);
    r.service.send('c1', 'hi');
    // The first request is deliberately left unanswered. Closing the channel does not end an HTTP
    // request, so the reopening must skip a message whose request is still out.
    r.socket().serverClose(1006);
    advance(SECOND);
    r.socket().open();
    await settle();
    expect(sendRequests(r)).toHaveLength(1);
  });

  it('ignores blank text and sends nothing without a user', async () => {
    const r = chatRig();
    await online(r);
    r.service.send('c1', '   ');
    // The token stays while the user is missing. A message needs a sender for its optimistic row,
    // so `send` does nothing in that state.
    r.service.setSession('tok-ann', null);
    r.service.send('c1', 'hi');
    expect(sendRequests(r)).toHaveLength(0);
  });
});

describe('a change of account', () => {
  it('clears the chats and the queue, and drops answers meant for the old account', async () => {
    const r = chatRig();
    await online(r);
    r.service.send('c1', 'queued');
    r.service.send('c1', 'in flight');
    // The two messages cover both places where old work can hide: one has failed and waits for the
    // next opening, the other still has its request out.
    const [queued, inFlight] = sendRequests(r);
    queued.fail(new TypeError('Network request failed'));
    await settle();

    r.server.conversations = [convo('c9')];
    r.service.setSession('tok-kim', { id: 'u-kim', username: 'kim' });
    // Read without settling first: the old account's data must be gone by the time `setSession`
    // returns, or a screen could draw it under the new user.
    expect(r.service.getState()).toMatchObject({ conversations: [], requests: [], status: 'connecting' });
    expect(r.service.getState().messages.size).toBe(0);
    expect(r.service.getState().me).toEqual({ id: 'u-kim', username: 'kim' });
    // This late answer belongs to the previous account. Storing it would recreate a message list
    // for c1 in the new account's state.
    inFlight.respond({ json: { message: msg('s-x', 0, { sender: ME }) } });
    await settle();
    expect(r.service.getState().messages.size).toBe(0);

    expect(r.socket().url).toBe('wss://api.test/chat/ws?token=tok-kim');
    r.socket().open();
    await settle();
    // Still the two requests from before the change. Had the waiting message survived, this
    // opening would have sent it under the new account's token.
    expect(sendRequests(r)).toHaveLength(2);
    expect(r.service.getState().conversations.map((c) => c.id)).toEqual(['c9']);
  });

  it('logging out closes the channel and reconnects nothing', async () => {
    const r = chatRig();
    await online(r);
    const socket = r.socket();
    r.service.setSession(null, null);
    // All handlers are taken off the old socket, so a late frame or close event from it cannot
    // reach the service or start a reconnect.
    expect(socket.attached()).toBe(false);
    expect(r.service.getState().status).toBe('offline');
    advance(5 * 60 * SECOND);
    expect(r.sockets).toHaveLength(1);
  });
});

describe('unread', () => {
  it('totalUnread counts unmuted conversations only, never requests', async () => {
    const r = chatRig({
      conversations: [
        convo('c1', { unreadCount: 3 }),
        convo('c2', { unreadCount: 120, muted: true }),
        convo('c3', { unreadCount: 2 }),
      ],
    });
    r.server.requests = [convo('r1', { status: 'pending', unreadCount: 7 })];
    r.service.setSession('tok-ann', ME);
    await settle();
    // 3 from c1 and 2 from c3 make 5; the muted 120 and the request's 7 are left out. Muting c1
    // below removes its 3 and leaves 2, without waiting for the server's answer.
    expect(r.service.getState().totalUnread).toBe(5);
    r.service.mute('c1', true);
    expect(r.service.getState().totalUnread).toBe(2);
  });

  it('a message for a conversation elsewhere raises its count; one on screen is marked read instead', async () => {
    const r = chatRig({ conversations: [convo('c1'), convo('c2')] });
    await online(r);
    r.service.setActive('c1');
    r.socket().receive({ type: 'message:new', conversationId: 'c2', message: msg('m2', 1) });
    r.socket().receive({ type: 'message:new', conversationId: 'c1', message: msg('m3', 2) });
    const byId = Object.fromEntries(r.service.getState().conversations.map((c) => [c.id, c.unreadCount]));
    expect(byId).toEqual({ c1: 0, c2: 1 });
    expect(r.service.getState().conversations.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(r.sent()).toContain('POST /conversations/c1/read');
    expect(r.sent()).not.toContain('POST /conversations/c2/read');
  });

  it('the conversation on screen counts only while the app is in the foreground', async () => {
    const r = chatRig();
    await online(r);
    r.service.setActive('c1');
    // `told` records which conversation the notification side was given as the one on screen, and
    // `dismissed` those whose notifications were cleared. Both happen as soon as c1 becomes
    // active.
    expect(r.told).toEqual(['c1']);
    expect(r.dismissed).toEqual(['c1']);
    r.appState.set('background');
    expect(r.told).toEqual(['c1', null]);
    // c1 is still the active conversation, but nobody can see it in the background. The message
    // therefore counts as unread and no read mark goes out.
    r.socket().receive({ type: 'message:new', conversationId: 'c1', message: msg('m2', 1) });
    expect(r.service.getState().conversations[0].unreadCount).toBe(1);
    expect(r.sent()).not.toContain('POST /conversations/c1/read');

    // Coming back makes up for what was held off: c1 is reported again, its count drops from 1 to
    // 0, the read mark is sent and its notifications are cleared a second time.
    r.appState.set('active');
    expect(r.told).toEqual(['c1', null, 'c1']);
    expect(r.service.getState().conversations[0].unreadCount).toBe(0);
    expect(r.sent()).toContain('POST /conversations/c1/read');
    expect(r.dismissed).toEqual(['c1', 'c1']);
  });

  it('a message for a conversation not in the lists refreshes them', async () => {
    const r = chatRig();
    await online(r);
    const before = r.net.requests.length;
    r.socket().receive({ type: 'message:new', conversationId: 'c-new', message: msg('m9', 3) });
    expect(r.net.requests.slice(before).map(pathOf)).toEqual([
      'GET /conversations',
      'GET /conversations/requests',
    ]);
    // The message is kept although no conversation record exists for it yet, so it is there once
    // the refreshed lists bring the conversation.
    expect(r.messages('c-new').map((m) => m.id)).toEqual(['m9']);
  });
});

describe('channel events', () => {
  it('a reaction by someone else changes the count, not our own liked flag; ours sets it', async () => {
    const r = chatRig();
    await online(r, [msg('m1', -5, { likeCount: 1, likedByMe: true })]);
    const reaction = { type: 'message:reaction', conversationId: 'c1', messageId: 'm1' };
    // `liked` describes the actor, here Bob, so its false must not clear our own flag; only the
    // count goes from 1 to 2. The next frame names us as the actor, and there the flag follows.
    r.socket().receive({ ...reaction, likeCount: 2, actorId: BOB.id, liked: false });
    expect(r.messages('c1')[0]).toMatchObject({ likeCount: 2, likedByMe: true });
    r.socket().receive({ ...reaction, likeCount: 1, actorId: ME.id, liked: false });
    expect(r.messages('c1')[0]).toMatchObject({ likeCount: 1, likedByMe: false });
  });

  it('read times only move forward; updates edit in place; conversation updates refresh the lists', async () => {
    const r = chatRig();
    await online(r);
    r.socket().receive({ type: 'message:read', conversationId: 'c1', readAt: at(5) });
    // Frames can arrive out of order. Taking this older time would turn messages already shown as
    // read back to unread.
    r.socket().receive({ type: 'message:read', conversationId: 'c1', readAt: at(4) });
    expect(r.service.getState().conversations[0].otherReadAt).toBe(at(5));
    // The frame carries only the changed fields, so it has to be merged into the stored message
    // rather than replace it.
    r.socket().receive({
      type: 'message:update',
      conversationId: 'c1',
      message: { id: 'm1', content: 'fixed', edited: true },
    });
    expect(r.messages('c1')[0]).toMatchObject({ id: 'm1', content: 'fixed', edited: true });
    const before = r.net.requests.length;
    r.socket().receive({ type: 'conversation:update' });
    expect(r.net.requests.length).toBe(before + 2);
  });

  it('another member reusing our client id cannot overwrite our message', async () => {
    const r = chatRig();
    await online(r);
    r.service.send('c1', 'mine');
    const [own] = r.messages('c1');
    r.socket().receive({
      type: 'message:new',
      conversationId: 'c1',
      message: msg('s-evil', 1, { clientId: own.clientId, content: 'not yours' }),
    });
    // A client id counts as a match only together with its sender. Both rows remain, and ours
    // keeps its temporary id until its own copy arrives.
    expect(r.messages('c1').map((m) => [m.id, m.content])).toEqual([
      ['s-evil', 'not yours'],
      [own.id, 'mine'],
      ['m1', 'text m1'],
    ]);
  });
});

describe('catching up', () => {
  it('takes its starting point when the socket opens, before the lists refresh answers', async () => {
    const r = chatRig();
    await online(r, [msg('m1', 1)]);
    r.service.setActive('c1');
    r.socket().serverClose(1006);
    advance(SECOND);
    const listsRoute = r.net.requests.length;
    r.server.conversations = [convo('c1', { unreadCount: 2 })];
    r.socket().open();
    // A live message lands while the lists are still being fetched.
    r.socket().receive({ type: 'message:new', conversationId: 'c1', message: msg('m9', 9) });
    await settle();
    const after = r.net.requests
      .slice(listsRoute)
      .map(pathOf)
      .find((p) => p.includes('after='));
    // The start is the newest message held before the opening, at minute 1, moved back by the
    // overlap. The overlap fetches some messages again, which is harmless because rows are matched
    // by id.
    expect(after).toBe(`GET /conversations/c1/messages?after=${Date.parse(at(1)) - CATCH_UP_OVERLAP_MS}`);
  });

  it('a conversation loaded earlier catches up when it is opened again', async () => {
    const r = chatRig();
    // The unconfirmed message at minute 7 is newer, but its time was not set by the server. The
    // starting point must come from m1 at minute 3, or messages between the two could be skipped.
    await online(r, [msg('temp-x', 7, { sender: ME, clientId: 'x', status: 'sending' }), msg('m1', 3)]);
    r.service.setActive(null);
    void r.service.ensureLoaded('c1');
    const request = r.waiting('GET /conversations/c1/messages?after=')[0];
    expect(pathOf(request)).toBe(
      `GET /conversations/c1/messages?after=${Date.parse(at(3)) - CATCH_UP_OVERLAP_MS}`,
    );
  });

  it('follows the pages of a long absence back towards its starting point', async () => {
    const r = chatRig();
    await online(r, [msg('m1', 1)]);
    void r.service.ensureLoaded('c1');
    const after = Date.parse(at(1)) - CATCH_UP_OVERLAP_MS;
    r.waiting('GET /conversations/c1/messages?after=')[0].respond({
      json: { messages: [msg('m9', 9), msg('m8', 8)], nextCursor: 'p 2' },
    });
    await settle();
    const second = r.waiting('GET /conversations/c1/messages?cursor=')[0];
    // The cursor is URL-encoded, and `after` is repeated with it so that later pages still stop at
    // the starting point instead of running on into the whole history.
    expect(pathOf(second)).toBe(`GET /conversations/c1/messages?cursor=p%202&after=${after}`);
    second.respond({ json: { messages: [msg('m7', 7)], nextCursor: null } });
    await settle();
    expect(r.messages('c1').map((m) => m.id)).toEqual(['m9', 'm8', 'm7', 'm1']);
    expect(r.waiting('GET /conversations/c1/messages')).toEqual([]);
  });

  it('a page loaded while a message was waiting to be sent keeps that message', async () => {
    const r = chatRig();
    r.service.setSession('tok-ann', ME);
    await settle();
    // Sending creates a message list for c1 before any page has been loaded. That list must not
    // pass for a loaded one, or `ensureLoaded` would skip the newest page and its cursor.
    r.service.send('c1', 'early');
    sendRequests(r)[0].fail(new TypeError('Network request failed'));
    await settle();
    const loading = r.service.ensureLoaded('c1');
    r.waiting('GET /conversations/c1/messages')[0].respond({
      json: { messages: [msg('m1', -5)], nextCursor: 'k' },
    });
    await loading;
    expect(r.messages('c1').map((m) => m.content)).toEqual(['early', 'text m1']);
    expect(r.service.getState().messages.get('c1')).toMatchObject({ loaded: true, nextCursor: 'k' });
  });

  it('on return to the foreground: catches up an open channel, reconnects a closed one at once', async () => {
    const r = chatRig({ random: 0.999 });
    await online(r);
    r.appState.set('background');
    const before = r.net.requests.length;
    r.appState.set('active');
    // Only the lists are fetched, as no conversation is active. The open channel is kept and no
    // new socket is made.
    expect(r.net.requests.slice(before).map(pathOf)).toEqual([
      'GET /conversations',
      'GET /conversations/requests',
    ]);

    // None of these sockets opens before it is closed, so the failures follow one another. The
    // inner loop moves in steps of 100 ms until the next socket appears, however long the delay
    // has become.
    for (let i = 0; i < 5; i++) {
      const count = r.sockets.length;
      r.socket().serverClose(1006);
      while (r.sockets.length === count) advance(100);
    }
    r.appState.set('background');
    r.socket().serverClose(1006);
    // The count is taken after the close and the clock does not move again, so the extra socket
    // can come only from the return to the foreground, not from the reconnect timer.
    const count = r.sockets.length;
    r.appState.set('active');
    expect(r.sockets).toHaveLength(count + 1);
  });
});

describe('likes and other operations', () => {
  it('likes optimistically, takes the answer, and rolls back on failure', async () => {
    const r = chatRig();
    await online(r, [msg('m1', -5, { likeCount: 2, likedByMe: false })]);
    const liking = r.service.toggleLike('c1', 'm1');
    expect(r.messages('c1')[0]).toMatchObject({ likeCount: 3, likedByMe: true });
    r.waiting('POST /conversations/c1/messages/m1/like')[0].respond({
      json: { likeCount: 5, likedByMe: true },
    });
    await liking;
    // The server's 5 replaces the guessed 3, since others may have liked the message meanwhile.
    // The unlike then guesses 4, and its failure restores both the 5 and the flag.
    expect(r.messages('c1')[0]).toMatchObject({ likeCount: 5, likedByMe: true });
    const unliking = r.service.toggleLike('c1', 'm1');
    expect(r.messages('c1')[0]).toMatchObject({ likeCount: 4, likedByMe: false });
    r.waiting('DELETE /conversations/c1/messages/m1/like')[0].respond({ status: 500 });
    // A failed like is undone without rejecting, so this await passes. Editing differs: there the
    // caller receives the error.
    await unliking;
    expect(r.messages('c1')[0]).toMatchObject({ likeCount: 5, likedByMe: true });
  });

  it('ignores likes on unconfirmed messages', async () => {
    const r = chatRig();
    await online(r);
    r.service.send('c1', 'hi');
    const [own] = r.messages('c1');
    // The temporary id means nothing to the server, so no request may be made with it.
    await r.service.toggleLike('c1', own.id);
    expect(r.sent().filter((p) => p.endsWith('/like'))).toEqual([]);
  });

  it('edit and delete fail with the request error and leave the message as it was', async () => {
    const r = chatRig();
    await online(r);
    const editing = r.service.editMessage('c1', 'm1', 'new');
    r.waiting('PATCH')[0].respond({ status: 403, json: { error: 'Not yours' } });
    await expect(editing).rejects.toMatchObject({ message: 'Not yours', status: 403 });
    const deleting = r.service.deleteMessage('c1', 'm1');
    // A 204 has no body, so the result is built locally: the row stays in the list, marked deleted
    // and with its text removed.
    r.waiting('DELETE')[0].respond({ status: 204 });
    await deleting;
    expect(r.messages('c1')[0]).toMatchObject({ id: 'm1', deleted: true, content: null });
  });

  it('startDirect gives the conversation and refreshes the lists', async () => {
    const r = chatRig();
    await online(r);
    r.server.conversations = [convo('c1'), convo('c2')];
    const starting = r.service.startDirect('bob');
    r.waiting('POST /conversations')[0].respond({ json: { conversation: convo('c2') } });
    await expect(starting).resolves.toMatchObject({ id: 'c2' });
    // The service began with c1 alone; c2 comes from the list refresh, which reads the server data
    // changed above.
    expect(r.service.getState().conversations.map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  it('loadOlder keeps the cursor when a page fails, so it can try again', async () => {
    // `online` is not used here because its page has no cursor, and without one there would be no
    // older page to ask for.
    const r = chatRig();
    r.service.setSession('tok-ann', ME);
    await settle();
    const loading = r.service.ensureLoaded('c1');
    r.waiting('GET /conversations/c1/messages')[0].respond({
      json: { messages: [msg('m1', 1)], nextCursor: 'k 1' },
    });
    await loading;
    const older = r.service.loadOlder('c1');
    expect(r.service.getState().messages.get('c1')?.loadingOlder).toBe(true);
    const request = r.waiting('GET /conversations/c1/messages?cursor=')[0];
    expect(pathOf(request)).toBe('GET /conversations/c1/messages?cursor=k%201');
    request.fail(new TypeError('offline'));
    await older;
    // The failure is swallowed, so `loadOlder` resolves. Clearing the loading flag while keeping
    // the cursor, unencoded as received, is what lets the next scroll ask for the same page.
    expect(r.service.getState().messages.get('c1')).toMatchObject({ loadingOlder: false, nextCursor: 'k 1' });
  });
});
