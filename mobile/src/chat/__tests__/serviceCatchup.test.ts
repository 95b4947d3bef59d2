// Messages that were on their way when a socket died must come back with the
// next catch-up, once, whatever else moved on in the meantime.
import type { ScriptedRequest } from '../../cache/scriptedFetch';
import { CATCH_UP_OVERLAP_MS } from '../chatService';
import type { Message } from '../types';
import { ME, START, at, chatRig, msg, pathOf, settle, type ChatRig } from './chatRig';

const SECOND = 1000;

beforeEach(() =>
  jest.useFakeTimers({ now: START, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
);
afterEach(() => jest.useRealTimers());

/** What the backend has stored for c1, in commit order. */
type Stored = Message[];

/** Answers a catch-up read as the backend does: everything after the instant, newest first. */
function answerAfter(request: ScriptedRequest, stored: Stored) {
  const after = Number(new URL(request.url).searchParams.get('after'));
  const messages = stored
    .filter((message) => Date.parse(message.createdAt!) > after)
    .sort((a, b) => Date.parse(b.createdAt!) - Date.parse(a.createdAt!));
  request.respond({ json: { messages, nextCursor: null } });
}

const catchUpReads = (r: ChatRig) => r.waiting('GET /conversations/c1/messages?after=');

/** Signed in, the channel open, c1 on screen with its newest page loaded. */
async function onScreen(r: ChatRig, stored: Stored) {
  r.service.setSession('tok-ann', ME);
  await settle();
  r.socket().open();
  await settle();
  r.service.setActive('c1');
  const loading = r.service.ensureLoaded('c1');
  r.waiting('GET /conversations/c1/messages')[0].respond({ json: { messages: stored, nextCursor: null } });
  await loading;
}

function commit(stored: Stored, message: Message): Message {
  stored.push(message);
  return message;
}

const newOn = (r: ChatRig, message: Message) =>
  r.socket().receive({ type: 'message:new', conversationId: 'c1', message });

async function dropAndReopen(r: ChatRig) {
  r.socket().serverClose(1006);
  jest.advanceTimersByTime(SECOND);
  r.socket().open();
  await settle();
}

/** m1 on screen, then a drop and the catch-up after it answered: the socket has confirmed a read. */
async function caughtUpOnce() {
  const r = chatRig();
  const stored: Stored = [msg('m1', 1)];
  await onScreen(r, [...stored]);
  await dropAndReopen(r);
  answerAfter(catchUpReads(r)[0], stored);
  await settle();
  return { r, stored };
}

const shown = (r: ChatRig) => r.messages('c1').map((message) => message.id);

describe('catch-up after the channel reopens', () => {
  it('brings back a message sent just before ours whose frame died with the socket', async () => {
    const r = chatRig();
    const stored: Stored = [msg('m1', -5)];
    await onScreen(r, [...stored]);
    // Bob's message commits first; its frame is still on the way when the link dies.
    commit(stored, msg('m-bob', -2));
    r.service.send('c1', 'hi');
    const [own] = r.messages('c1');
    const copy = commit(
      stored,
      msg('s-own', -1, { sender: ME, clientId: own.clientId, content: 'hi', createdAt: at(-1, 30) }),
    );
    r.waiting('POST /conversations/c1/messages')[0].respond({ json: { message: copy } });
    await settle();

    await dropAndReopen(r);
    answerAfter(catchUpReads(r)[0], stored);
    await settle();

    expect(shown(r)).toEqual(['s-own', 'm-bob', 'm1']);
    expect(r.messages('c1')[0]).toMatchObject({ content: 'hi', status: 'sent' });
  });

  it('a catch-up cut off by the next drop starts again from the same point', async () => {
    const r = chatRig();
    const stored: Stored = [msg('m1', 1)];
    await onScreen(r, [...stored]);
    r.socket().serverClose(1006);
    commit(stored, msg('m2', 2));
    jest.advanceTimersByTime(SECOND);
    r.socket().open();
    await settle();
    const first = catchUpReads(r)[0];
    // The short-lived socket delivers a newer message, then dies before the read answers.
    newOn(r, commit(stored, msg('m3', 3)));
    r.socket().serverClose(1006);
    first.fail(new TypeError('Network request failed'));
    await settle();

    jest.advanceTimersByTime(2 * SECOND);
    r.socket().open();
    await settle();
    answerAfter(catchUpReads(r)[0], stored);
    await settle();

    expect(shown(r)).toEqual(['m3', 'm2', 'm1']);
  });

  it('a catch-up still out when the next socket opens is followed by another one', async () => {
    const r = chatRig();
    const stored: Stored = [msg('m1', 1)];
    await onScreen(r, [...stored]);
    r.socket().serverClose(1006);
    commit(stored, msg('m2', 2));
    jest.advanceTimersByTime(SECOND);
    r.socket().open();
    await settle();
    const first = catchUpReads(r)[0];
    newOn(r, commit(stored, msg('m3', 3)));
    r.socket().serverClose(1006);
    // Stored while no socket is open: neither socket carries it.
    commit(stored, msg('m4', 4));
    jest.advanceTimersByTime(2 * SECOND);
    r.socket().open();
    await settle();
    // The first read was taken before m4 was stored.
    answerAfter(first, stored.slice(0, 3));
    await settle();
    const again = catchUpReads(r);
    expect(again).toHaveLength(1);
    answerAfter(again[0], stored);
    await settle();

    expect(shown(r)).toEqual(['m4', 'm3', 'm2', 'm1']);
  });

  it('brings back a message written on another server whose frame came after a later one', async () => {
    const { r, stored } = await caughtUpOnce();
    // Written a moment apart on two servers: this socket's own server sends
    // the later one at once, the other's frame is still on its way when the link dies.
    commit(stored, msg('m-elsewhere', 5, { createdAt: at(5, 1) }));
    newOn(r, commit(stored, msg('m-here', 5, { createdAt: at(5, 3) })));
    await settle();

    await dropAndReopen(r);
    answerAfter(catchUpReads(r)[0], stored);
    await settle();

    expect(shown(r)).toEqual(['m-here', 'm-elsewhere', 'm1']);
  });

  it('once caught up, the open socket moves the starting point on', async () => {
    const { r, stored } = await caughtUpOnce();
    newOn(r, commit(stored, msg('m5', 5)));

    const before = r.net.requests.length;
    await dropAndReopen(r);
    const reads = r.net.requests.slice(before).map(pathOf);
    expect(reads).toContain(
      `GET /conversations/c1/messages?after=${Date.parse(at(5)) - CATCH_UP_OVERLAP_MS}`,
    );
    answerAfter(catchUpReads(r)[0], stored);
    await settle();
    expect(shown(r)).toEqual(['m5', 'm1']);
  });
});
