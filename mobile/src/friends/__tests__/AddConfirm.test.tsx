/*
 * Tests the screen that confirms a friend invite from a link, and the check that takes the user id
 * from that link. The component tests mount `AddConfirm` in a harness with a fake network, where a
 * reply is either registered before the request goes out or given by hand to a request that is
 * still open. After a render or a press, `flush` runs inside `act` so that promises settle before
 * the expectations. The recorded requests then prove what was sent and, for refused invites, that
 * no lookup happened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { API_URL } from '../../core/api';
import { AuthProvider, type AuthState, type Session } from '../../core/session';
import { ME, createHarness, fakeSession, resetHarness, type Harness } from '../../forum/__tests__/harness';
import { AddConfirm, inviteUserId } from '../AddFriendScreen';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only if
 * their names start with `mock`. Sharing one object lets the tests inspect the calls.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useRouter: () => mockRouter }));

let h: Harness;
// The router mocks live as long as the module, so their recorded calls must be cleared or one
// test's `back` would satisfy the next.
afterEach(() => {
  resetHarness();
  jest.clearAllMocks();
});

/**
 * Gives chained promises eight turns to settle. No timer is advanced, and a longer chain would
 * need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};
const OTHER = 'abcdef12-3456';
const lookups = () => h.net.requests.filter((r) => r.url.startsWith(`${API_URL}/users/`));

async function open(userId: string, user = ME) {
  h = createHarness(user);
  const view = render(<AddConfirm userId={userId} />, { wrapper: h.Wrapper });
  await act(flush);
  return view;
}

describe('the invite in the link', () => {
  // Eight characters pass and seven do not, and capitals come back unchanged. The id becomes part
  // of a request path, so text with a slash, dots or a query must give null.
  it.each([
    ['abcdef12-3456', 'abcdef12-3456'],
    ['ABCDEF12', 'ABCDEF12'],
    ['abcdef1', null],
    ['abcdef12/../../me', null],
    ['abcdef12?x=1', null],
    ['', null],
  ])('%j → %j', (param, id) => {
    expect(inviteUserId(param)).toBe(id);
  });
});

describe('AddConfirm', () => {
  // The signed-in user has the lower-case id in both rows, so the second row shows that the
  // comparison ignores case.
  it.each([
    ['its exact text', 'abcd1234-ffff'],
    ['other capitals', 'ABCD1234-FFFF'],
  ])('refuses the own invite in %s without asking the backend', async (_name, param) => {
    await open(param, { id: 'abcd1234-ffff', username: 'me' });
    expect(screen.getByText("That's your own invite code.")).toBeTruthy();
    expect(lookups()).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Go back'));
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it('refuses a link that is no invite without asking the backend', async () => {
    await open('../me');
    expect(screen.getByText("That link isn't a friend invite.")).toBeTruthy();
    expect(lookups()).toHaveLength(0);
  });

  // The lookup starts on mount, so its reply has to be registered first. `open` creates the
  // harness and renders in one go, which leaves no room for that.
  it('shows the lookup failure with the backend text', async () => {
    h = createHarness(ME);
    h.net.on(`/users/${OTHER}`, { status: 404, json: { error: 'User not found' } });
    render(<AddConfirm userId={OTHER} />, { wrapper: h.Wrapper });
    await act(flush);
    expect(screen.getByText('User not found')).toBeTruthy();
  });

  it.each([
    ['accepted', "You're now friends! You'll see each other on the map when sharing."],
    ['pending', 'Request sent — waiting for them to confirm.'],
  ])('sends the request by id; status %s shows its outcome and "See friends"', async (status, text) => {
    h = createHarness(ME);
    h.net.on(`/users/${OTHER}`, { json: { user: { id: OTHER, username: 'zoe' } } });
    h.net.on('/friends/requests', { json: { status } });
    render(<AddConfirm userId={OTHER} />, { wrapper: h.Wrapper });
    await act(flush);
    expect(screen.getByText('@zoe')).toBeTruthy();
    // The initials are hidden from accessibility, and the query would skip them without this
    // option.
    expect(screen.getByText('ZO', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText("Send a friend request? They'll need to confirm.")).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send friend request'));
    await act(flush);
    const post = h.net.requests.find((r) => r.method === 'POST');
    expect(JSON.parse(String(post?.body))).toEqual({ userId: OTHER });
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('See friends'));
    // `replace` takes the confirmation out of the history, so going back from the friends list
    // does not return to it.
    expect(mockRouter.replace).toHaveBeenCalledWith('/friends');
  });

  it('keeps the offer after a failed send and says why', async () => {
    h = createHarness(ME);
    h.net.on(`/users/${OTHER}`, { json: { user: { id: OTHER, username: 'zoe' } } });
    h.net.on('/friends/requests', { status: 403, json: { error: 'You blocked this user' } });
    render(<AddConfirm userId={OTHER} />, { wrapper: h.Wrapper });
    await act(flush);
    fireEvent.press(screen.getByLabelText('Send friend request'));
    await act(flush);
    expect(h.platform.alerts.latest()).toMatchObject({
      title: "Couldn't add",
      message: 'You blocked this user',
    });
    // The button is still there, so the user can try again without reopening the link.
    expect(screen.getByLabelText('Send friend request')).toBeTruthy();
  });

  it('waits for the stored session before deciding, so an own invite asks nothing', async () => {
    h = createHarness(null);
    const own = { id: 'abcd1234-ffff', username: 'me' };
    // `getState` reads this variable through its closure. A change therefore needs a new object
    // first and a call to the listeners second, as done below.
    let state: AuthState = { token: null, user: null, loading: true, isAuthenticated: false };
    const listeners = new Set<() => void>();
    const session = {
      ...fakeSession(null),
      // These come after the spread so that they win over the fake session's own methods.
      getState: () => state,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as Session;
    render(
      <h.Wrapper>
        <AuthProvider session={session}>
          <AddConfirm userId="ABCD1234-FFFF" />
        </AuthProvider>
      </h.Wrapper>,
    );
    await act(flush);
    // While the session is loading the own id is unknown, and an early lookup would ask the
    // backend about the user's own invite.
    expect(lookups()).toHaveLength(0);
    await act(async () => {
      state = { token: 'tok-1', user: own, loading: false, isAuthenticated: true };
      listeners.forEach((listener) => listener());
      await flush();
    });
    expect(screen.getByText("That's your own invite code.")).toBeTruthy();
    expect(lookups()).toHaveLength(0);
  });

  // No reply is registered for either id, so both requests stay open and the test picks the order
  // of the answers. The newer one is answered first, and the late older one must not replace it.
  it('ignores the answer for an earlier link', async () => {
    h = createHarness(ME);
    const view = render(<AddConfirm userId="11111111" />, { wrapper: h.Wrapper });
    await act(flush);
    const first = h.net.last();
    view.rerender(<AddConfirm userId="22222222" />);
    await act(flush);
    const second = h.net.last();
    expect(second.url).toBe(`${API_URL}/users/22222222`);
    await act(async () => {
      second.respond({ json: { user: { id: '22222222', username: 'newer' } } });
      await flush();
      first.respond({ json: { user: { id: '11111111', username: 'older' } } });
      await flush();
    });
    expect(screen.getByText('@newer')).toBeTruthy();
    expect(screen.queryByText('@older')).toBeNull();
  });
});
