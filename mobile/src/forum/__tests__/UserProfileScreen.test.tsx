/*
 * Checks which actions the profile screen offers for each relationship and what happens when they
 * are pressed. The open helper starts on a thread list, pushes the profile and returns setProfile,
 * which changes what the next read of the user will answer. Action tests call setProfile from
 * inside the scripted reply, so the screen shows new flags only if it reads the profile again
 * after the request. Starting a chat goes through a mocked useChat rather than the scripted
 * network.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import { API_URL } from '../../core/api';
import UserRoute from '../UserProfileScreen';
import { ME, createHarness, resetHarness, type Harness } from './harness';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock". The function is read when useChat is called, by which time this
 * constant has its value.
 */
const mockStartDirect = jest.fn();
jest.mock('../../chat', () => ({ useChat: () => ({ startDirect: mockStartDirect }) }));

let h: Harness;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  resetHarness();
  jest.useRealTimers();
  // Also removes the resolved or rejected value a test has set, so it cannot carry over into the
  // next test.
  mockStartDirect.mockReset();
});

/**
 * Enough microtask turns for an action's reply and the profile read that follows it. No fake time
 * passes.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};

const SAM = { id: 'u-sam', username: 'sam', isAdmin: false };
/**
 * The request fields are unknown because the tests pass either an object with an id or plain true;
 * both must count as a pending request.
 */
type Flags = {
  isFriend?: boolean;
  isSelf?: boolean;
  isBlocked?: boolean;
  outgoingRequest?: unknown;
  incomingRequest?: unknown;
};

function ConversationStub() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>Conversation {id}</Text>;
}

async function open(flags: Flags = {}, user: unknown = SAM) {
  h = createHarness(ME);
  // The handler below reads this variable for each request, so reassigning it acts as a change on
  // the server.
  let profile = { user, ...flags };
  h.net.on('/users/u-sam', () => ({ json: profile }));
  renderRouter(
    {
      _layout: h.Layout,
      // Gives the stack a screen below the profile, which the test for going back from a
      // conversation relies on.
      index: () => <Text>Thread list</Text>,
      'user/[id]': UserRoute,
      'conversation/[id]': ConversationStub,
    },
    { initialUrl: '/' },
  );
  await act(async () => {
    router.push('/user/u-sam');
    await flush();
  });
  // Replaces the flags instead of merging them: setProfile({}) after isBlocked leaves a plain
  // stranger. The user stays the same.
  return { setProfile: (next: Flags) => (profile = { user, ...next }) };
}

/**
 * The result follows the order of this array, not the order on screen, so expected lists must be
 * written in this order.
 */
const labels = () =>
  ['Message', 'Add friend', 'Request sent', 'Accept request', 'Block', 'Unblock'].filter(
    (label) => screen.queryByLabelText(label) !== null,
  );
const calls = (method: string, path: string) =>
  h.net.requests.filter((r) => r.method === method && r.url === `${API_URL}${path}`);

describe('UserProfileScreen', () => {
  it.each([
    ['a stranger', {}, ['Message', 'Add friend', 'Block']],
    ['a friend', { isFriend: true }, ['Message', 'Block']],
    ['a blocked user', { isBlocked: true }, ['Unblock']],
    [
      'a user with my pending request',
      { outgoingRequest: { id: 'r1' } },
      ['Message', 'Request sent', 'Block'],
    ],
    [
      'a user whose request waits for me',
      { incomingRequest: { id: 'r2' } },
      ['Message', 'Accept request', 'Block'],
    ],
    ['myself', { isSelf: true }, []],
  ])('offers %s the right actions', async (_name, flags, expected) => {
    await open(flags);
    expect(screen.getByText('@sam')).toBeTruthy();
    expect(labels()).toEqual(expected);
    // A flag left out is undefined, and the double negation turns it into false, so each row also
    // checks that the text is absent when it does not apply.
    expect(screen.queryByText('Friends') !== null).toBe(!!(flags as Flags).isFriend);
    expect(screen.queryByText('This is you.') !== null).toBe(!!(flags as Flags).isSelf);
  });

  it('cannot press "Request sent"', async () => {
    await open({ outgoingRequest: true });
    fireEvent.press(screen.getByLabelText('Request sent'));
    await act(flush);
    expect(calls('POST', '/friends/requests')).toHaveLength(0);
  });

  it('accepting a waiting request makes friends: after the re-read the tag shows and the button goes', async () => {
    const { setProfile } = await open({ incomingRequest: true });
    h.net.on('/friends/requests', () => {
      // The profile changes only when the request is answered. "Friends" can therefore appear only
      // through a read made after the acceptance.
      setProfile({ isFriend: true });
      return { json: { status: 'accepted' } };
    });
    fireEvent.press(screen.getByLabelText('Accept request'));
    await act(flush);
    // Accepting uses the same endpoint and body as sending a request; the reply's status says it
    // was accepted.
    expect(JSON.parse(String(calls('POST', '/friends/requests')[0].body))).toEqual({ userId: 'u-sam' });
    expect(screen.getByText('Friends')).toBeTruthy();
    expect(labels()).toEqual(['Message', 'Block']);
  });

  it('blocks by id only after confirming, and unblocks at once', async () => {
    const { setProfile } = await open();
    h.net.on('/blocks', () => {
      setProfile({ isBlocked: true });
      return { status: 201, json: {} };
    });
    fireEvent.press(screen.getByLabelText('Block'));
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Block @sam?',
      message: "They won't be able to message you, and you won't see each other's posts.",
    });
    // The alert is open but nothing has been sent yet; the POST follows the press on its "Block"
    // button.
    expect(calls('POST', '/blocks')).toHaveLength(0);
    act(() => h.platform.alerts.press('Block'));
    await act(flush);
    expect(JSON.parse(String(calls('POST', '/blocks')[0].body))).toEqual({ userId: 'u-sam' });
    expect(labels()).toEqual(['Unblock']);

    h.net.on('/blocks/u-sam', () => {
      setProfile({});
      return { status: 204 };
    });
    // Earlier alerts stay in the recorded list, so an unchanged length is what shows that
    // unblocking asked nothing.
    const alertsBefore = h.platform.alerts.alerts.length;
    fireEvent.press(screen.getByLabelText('Unblock'));
    await act(flush);
    expect(h.platform.alerts.alerts).toHaveLength(alertsBefore);
    expect(calls('DELETE', '/blocks/u-sam')).toHaveLength(1);
    expect(labels()).toEqual(['Message', 'Add friend', 'Block']);
  });

  it('reports a failed action as "Couldn\'t do that" and keeps the flags', async () => {
    await open();
    h.net.on('/friends/requests', { status: 429, json: { error: 'Slow down' } });
    fireEvent.press(screen.getByLabelText('Add friend'));
    await act(flush);
    expect(h.platform.alerts.latest()).toMatchObject({ title: "Couldn't do that", message: 'Slow down' });
    // The same buttons as before the press: the failed request must not leave "Request sent"
    // behind.
    expect(labels()).toEqual(['Message', 'Add friend', 'Block']);
  });

  it('"Message" replaces the profile with the conversation, so back skips the profile', async () => {
    await open();
    // The id in the resolved value becomes the conversation route's parameter, which the stub
    // prints as "Conversation c-42".
    mockStartDirect.mockResolvedValue({ id: 'c-42' });
    fireEvent.press(screen.getByLabelText('Message'));
    await act(flush);
    expect(mockStartDirect).toHaveBeenCalledWith('sam');
    expect(screen.getByText('Conversation c-42')).toBeTruthy();
    await act(async () => {
      router.back();
      await flush();
    });
    // Had the conversation been pushed on top, going back would land on the profile. Replacing it
    // leaves the thread list directly below.
    expect(screen.getByText('Thread list')).toBeTruthy();
  });

  it('says why a chat could not start', async () => {
    await open();
    // The error has both a general message and the server's text in data.error. The alert must
    // show "Blocked", not "Request failed (403)".
    mockStartDirect.mockRejectedValue(
      Object.assign(new Error('Request failed (403)'), { data: { error: 'Blocked' } }),
    );
    fireEvent.press(screen.getByLabelText('Message'));
    await act(flush);
    expect(h.platform.alerts.latest()).toMatchObject({ title: "Couldn't start chat", message: 'Blocked' });
  });

  it('shows "User not found" with a retry for a failed read', async () => {
    // Sets up by hand because open scripts a successful read, while here the first read has to
    // fail and only the retry succeeds.
    h = createHarness(ME);
    h.net.on('/users/u-sam', { status: 404, json: { error: 'Not found' } }, 1);
    renderRouter({ _layout: h.Layout, 'user/[id]': UserRoute }, { initialUrl: '/user/u-sam' });
    await act(flush);
    expect(screen.getByText('User not found')).toBeTruthy();
    expect(screen.getByText('This account may have been removed.')).toBeTruthy();
    h.net.on('/users/u-sam', { json: { user: SAM } });
    fireEvent.press(screen.getByLabelText('Retry'));
    await act(flush);
    expect(screen.getByText('@sam')).toBeTruthy();
  });

  it('a one-character name shows that character alone in the avatar', async () => {
    await open({}, { id: 'u-sam', username: 'q' });
    // The exact match on "Q" rules out a doubled letter and shows that the name is put in upper
    // case. Hidden elements are included so that the avatar is found even if it is hidden from
    // accessibility.
    expect(screen.getByText('Q', { includeHiddenElements: true })).toBeTruthy();
  });
});
