/*
 * Runs the chat provider and its hooks over the chat rig's service and scripted server, with a
 * session the tests control. `switchableSession` holds the signed-in user and token, and
 * `wrapperFor` nests the providers around whatever is rendered. Several checks come before
 * `settle` on purpose, as they concern what holds before any response has arrived.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';

import { AuthProvider, type AuthState, type AuthUser, type Session } from '../../core/session';
import { ChatProvider, useChat, useConversation, useTotalUnread } from '../ChatProvider';
import { ME, chatRig, convo, pathOf, settle, type ChatRig } from './chatRig';

/** A session whose token the test switches. */
function switchableSession(user: AuthUser | null, token: string | null) {
  // Replaced as a whole on a switch, never mutated, so `getState` returns the same object until
  // the account changes.
  let state: AuthState = { token, user, loading: false, isAuthenticated: !!token };
  const listeners = new Set<() => void>();
  // Operations these tests do not cover reject, so an unexpected call fails instead of seeming to
  // work.
  const refuse = () => Promise.reject(new Error('not in these tests'));
  const session: Session = {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start: async () => {},
    register: refuse,
    logout: async () => {},
    updateUsername: refuse,
    deleteAccount: async () => {},
  };
  return {
    session,
    switchTo(nextUser: AuthUser | null, nextToken: string | null) {
      state = { token: nextToken, user: nextUser, loading: false, isAuthenticated: !!nextToken };
      // Loops over a copy, so listeners that subscribe or unsubscribe while being notified don't
      // disturb the round.
      for (const listener of [...listeners]) listener();
    },
  };
}

function wrapperFor(r: ChatRig, session: Session) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <AuthProvider session={session}>
        <ChatProvider service={r.service}>{children}</ChatProvider>
      </AuthProvider>
    );
  };
}

// The two narrower hooks must fail with the same `useChat` message.
it.each<[string, () => unknown]>([
  ['useChat', () => useChat()],
  ['useConversation', () => useConversation('c1')],
  ['useTotalUnread', () => useTotalUnread()],
])('%s outside the provider is a programming error', (_name, hook) => {
  // React logs errors thrown while rendering; the mock keeps the expected one out of the output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(hook)).toThrow('useChat must be used within ChatProvider');
  jest.restoreAllMocks();
});

it("the screens' first effects already reach the service with the session's token", async () => {
  const r = chatRig();
  const { session } = switchableSession(ME, 'tok-ann');
  function Screen() {
    const { ensureLoaded } = useChat();
    // React runs a child's effects before its parents', so a provider that passed on the session
    // in a plain effect would be too late for this call.
    useEffect(() => {
      void ensureLoaded('c1');
    }, [ensureLoaded]);
    return null;
  }
  render(<Screen />, { wrapper: wrapperFor(r, session) });
  // Checked before settling: the request must already have gone out during the first render.
  expect(r.net.requests.map(pathOf)).toContain('GET /conversations/c1/messages');
  expect(r.socket().url).toBe('wss://api.test/chat/ws?token=tok-ann');
  await act(settle);
});

it('useConversation gives an empty store until there is one, and finds requests too', async () => {
  const r = chatRig({ conversations: [convo('c1', { unreadCount: 120 })] });
  r.server.requests = [convo('r1', { status: 'pending' })];
  const { session } = switchableSession(ME, 'tok-ann');
  const { result } = renderHook(
    () => ({ request: useConversation('r1'), none: useConversation('zzz'), total: useTotalUnread() }),
    { wrapper: wrapperFor(r, session) },
  );
  expect(result.current.none).toEqual({
    list: [],
    nextCursor: null,
    loaded: false,
    loadingOlder: false,
    convo: null,
  });
  await act(settle);
  expect(result.current.request.convo).toMatchObject({ id: 'r1', status: 'pending' });
  // The total is the plain number; the "99+" cap belongs to the badge text.
  expect(result.current.total).toBe(120);
});

it('a new account starts from empty chats', async () => {
  const r = chatRig({ conversations: [convo('c1', { unreadCount: 3 })] });
  const auth = switchableSession(ME, 'tok-ann');
  const { result } = renderHook(() => useChat(), { wrapper: wrapperFor(r, auth.session) });
  await act(settle);
  expect(result.current.totalUnread).toBe(3);
  // Emptied before the switch, so the new account's own load finds no conversations.
  r.server.conversations = [];
  act(() => auth.switchTo({ id: 'u-kim', username: 'kim' }, 'tok-kim'));
  // Not yet settled here, so the previous account's chats must vanish with the switch itself, not
  // when the new lists arrive.
  expect(result.current).toMatchObject({ conversations: [], totalUnread: 0, me: { id: 'u-kim' } });
  await act(settle);
  expect(result.current.conversations).toEqual([]);
});
