/*
 * Checks how the chat service reacts to a network-return signal fired by hand. One test strands a
 * send on a socket that still looks open, then follows it through the replacement socket, the
 * resend and its answer. The other covers the signed-out case and the unsubscribe on stop.
 */
import type { ConnectivityPort } from '../../platform/types';
import { ME, START, chatRig, msg, pathOf, settle, type ChatRig } from './chatRig';

// These three stay real so that promise work can finish while the clock stands still.
beforeEach(() =>
  jest.useFakeTimers({ now: START, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
);
afterEach(() => jest.useRealTimers());

function fakeConnectivity() {
  const listeners = new Set<() => void>();
  return {
    addOnlineListener(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    backOnline: () => [...listeners].forEach((listener) => listener()),
    listenerCount: () => listeners.size,
  } satisfies ConnectivityPort & Record<string, unknown>;
}

async function online(r: ChatRig) {
  r.service.setSession('tok-ann', ME);
  await settle();
  r.socket().open();
  await settle();
  // Awaited only after the response below, since the load cannot finish before its request is
  // answered.
  const loading = r.service.ensureLoaded('c1');
  r.waiting('GET /conversations/c1/messages')[0].respond({
    json: { messages: [msg('m1', -5)], nextCursor: null },
  });
  await loading;
}

const sends = (r: ChatRig) =>
  r.net.requests.filter((request) => pathOf(request) === 'POST /conversations/c1/messages');

describe('the network coming back', () => {
  it('reopens a channel that looked open all along, and the opening sends the waiting message once', async () => {
    const net = fakeConnectivity();
    const r = chatRig({ connectivity: net });
    await online(r);
    const before = r.socket();
    r.service.send('c1', 'written offline');
    // A failure without a 4xx answer leaves the message 'sending', the status a resend looks for;
    // 'failed' would be skipped.
    sends(r)[0].fail(new TypeError('Network request failed'));
    await settle();
    expect(r.messages('c1')[0]).toMatchObject({ content: 'written offline', status: 'sending' });
    // The old socket never noticed the outage: nothing resends on its own.
    jest.advanceTimersByTime(30_000);
    await settle();
    expect(sends(r)).toHaveLength(1);

    net.backOnline();
    expect(before.attached()).toBe(false);
    expect(r.sockets).toHaveLength(2);
    r.socket().open();
    await settle();
    expect(sends(r)).toHaveLength(2);
    // A second signal while the resend is out sends nothing more.
    net.backOnline();
    // This opening tries to resend too, but the client id stays marked in flight until the second
    // request settles, so the count remains 2.
    r.socket().open();
    await settle();
    expect(sends(r)).toHaveLength(2);

    const clientId = r.messages('c1')[0].clientId;
    // The echoed client id and sender let this copy replace the optimistic one instead of
    // appearing beside it.
    sends(r)[1].respond({
      json: { message: msg('s-1', 0, { sender: ME, clientId, content: 'written offline' }) },
    });
    await settle();
    expect(r.messages('c1').filter((m) => m.content === 'written offline')).toEqual([
      expect.objectContaining({ id: 's-1', status: 'sent' }),
    ]);
  });

  it('opens nothing while signed out, and stops listening when the service stops', async () => {
    const net = fakeConnectivity();
    const r = chatRig({ connectivity: net });
    expect(net.listenerCount()).toBe(1);
    // The listener is registered even without a session; the missing token stops the reconnect.
    net.backOnline();
    expect(r.sockets).toHaveLength(0);
    r.service.stop();
    expect(net.listenerCount()).toBe(0);
  });
});
