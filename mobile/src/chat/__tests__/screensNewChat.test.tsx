/*
 * Drives the new-chat screen from typed names, friend rows and the group form to the calls it
 * makes on the fake service and the screen it ends on. `open` scripts the friends response, starts
 * on a stub list and pushes the screen on top, so going back has somewhere to lead. Outcomes for
 * `startDirect` and `startGroup` are given to the fake up front; refusals are then read from the
 * platform's recorded alerts.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import { API_URL } from '../../core/api';
import { resetHarness } from '../../forum/__tests__/harness';
import NewChatScreen from '../NewChatScreen';
import type { Conversation } from '../types';
import { ADA, createFakeChat, SAM, type FakeChat } from './screensFakeChat';
import { renderChatRoutes, settle, type ScreensHarness } from './screensHarness';

let h: ScreensHarness;
afterEach(() => resetHarness());

function ListStub() {
  return <Text>Chats list</Text>;
}

function ConversationStub() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>Conversation {id}</Text>;
}

/**
 * An array becomes the friends response, empty by default; `null` makes the request fail with a
 * 404 instead.
 */
async function open(chat: FakeChat, friends: { id: string; username: string }[] | null = []) {
  h = renderChatRoutes(
    chat,
    { index: ListStub, 'new-chat': NewChatScreen, 'conversation/[id]': ConversationStub },
    '/',
  );
  // `h.net` exists only once the harness is rendered, and the answer has to be scripted before the
  // push below mounts the screen that needs it.
  if (friends) h.net.on(`${API_URL}/friends`, { json: { friends } });
  else h.net.on(`${API_URL}/friends`, { status: 404, json: { error: 'Not found' } });
  await settle();
  // Pushed rather than used as the initial URL, which leaves the list underneath in the stack.
  act(() => router.push('/new-chat'));
  await settle();
}

/**
 * Shaped like a failed API request: the server's own text sits in `data.error`, apart from the
 * generic `message`. The tests expect the alert to show the former.
 */
const refusal = (text: string) =>
  Object.assign(new Error('Request failed'), { status: 404, data: { error: text } });

// The stack header's title of the screen on top.
const headerTitle = () => {
  // Screens lower in the stack can stay mounted with their headers, so there may be several
  // matches; the last one belongs to the top screen. With no match the result is undefined.
  const configs = screen.UNSAFE_root.findAll(
    (node) => typeof node.props.title === 'string' && node.props.pointerEvents === 'box-none',
  );
  return configs[configs.length - 1]?.props.title;
};

describe('NewChatScreen', () => {
  it('starts a chat with a typed name, without spaces or a leading "@", and replaces itself', async () => {
    const chat = createFakeChat({}, { startDirect: { resolve: { id: 'c/7' } as Conversation } });
    await open(chat);
    expect(headerTitle()).toBe('New message');
    expect(screen.getByRole('button', { name: 'Chat' })).toBeDisabled();
    // Covers three clean-ups at once: outer spaces, the "@" and the capital all go, leaving `sam`.
    fireEvent.changeText(screen.getByLabelText('Enter a username'), '  @Sam ');
    fireEvent.press(screen.getByRole('button', { name: 'Chat' }));
    await settle();
    expect(chat.callsOf('startDirect')).toEqual([['sam']]);
    expect(screen.getByText('Conversation c/7')).toBeTruthy();
    // Going back must reach the list. Had the conversation been pushed instead of replacing this
    // screen, the new-chat form would show here.
    act(() => router.back());
    await settle();
    expect(screen.getByText('Chats list')).toBeTruthy();
  });

  it('starts one request for a friend row tapped twice quickly', async () => {
    // A promise that never settles keeps the first request in flight while the second tap arrives.
    const chat = createFakeChat({}, { startDirect: () => new Promise(() => {}) });
    await open(chat, [SAM, ADA]);
    expect(screen.getByText('YOUR FRIENDS')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '@ada' }));
    fireEvent.press(screen.getByRole('button', { name: '@ada' }));
    await settle();
    expect(chat.callsOf('startDirect')).toEqual([['ada']]);
  });

  it("shows the server's refusal and stays usable", async () => {
    let calls = 0;
    const chat = createFakeChat(
      {},
      {
        // A function is asked anew on each call, so the first attempt can fail and the next
        // succeed; a fixed outcome would answer both the same way.
        startDirect: () =>
          ++calls === 1 ? Promise.reject(refusal('No user called nobody')) : Promise.resolve({ id: 'c2' }),
      },
    );
    await open(chat);
    fireEvent.changeText(screen.getByLabelText('Enter a username'), 'nobody');
    // Submits from the keyboard, while the second attempt below uses the button, so both ways in
    // are covered.
    fireEvent(screen.getByLabelText('Enter a username'), 'submitEditing');
    await settle();
    expect(h.platform.alerts.latest()).toMatchObject({
      title: "Couldn't start chat",
      message: 'No user called nobody',
    });
    fireEvent.changeText(screen.getByLabelText('Enter a username'), 'somebody');
    fireEvent.press(screen.getByRole('button', { name: 'Chat' }));
    await settle();
    expect(chat.callsOf('startDirect')).toEqual([['nobody'], ['somebody']]);
    expect(screen.getByText('Conversation c2')).toBeTruthy();
  });

  it('says so when there are no friends, also when the friends list fails', async () => {
    await open(createFakeChat(), null);
    // A failed request reads the same as an empty list, with no separate error text.
    expect(screen.getByText('No friends yet — you can still message anyone by username above.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'New group' }));
    await settle();
    // No group route is registered above, so the form switches mode in place and changes its own
    // header title.
    expect(headerTitle()).toBe('New group');
    expect(screen.getByText('No friends yet — you can still message anyone by username above.')).toBeTruthy();
  });

  it('creates a group from its name and the friends in order of selection', async () => {
    const chat = createFakeChat({}, { startGroup: { resolve: { id: 'g1' } as Conversation } });
    await open(chat, [SAM, ADA]);
    fireEvent.press(screen.getByRole('button', { name: 'New group' }));
    await settle();
    expect(screen.getByText('ADD FRIENDS')).toBeTruthy();
    expect(screen.queryByLabelText('Enter a username')).toBeNull();
    // Queried afresh at each use, so every check sees the button as last rendered.
    const create = () => screen.getByRole('button', { name: 'Create group' });
    expect(create()).toBeDisabled();

    fireEvent.changeText(screen.getByLabelText('Group name'), '  Crew  ');
    // A name alone is not enough; at least one friend must be ticked.
    expect(create()).toBeDisabled();
    fireEvent.press(screen.getByRole('checkbox', { name: '@sam' }));
    expect(create()).toBeEnabled();
    // A second tap unticks the friend, which takes the button back to disabled.
    fireEvent.press(screen.getByRole('checkbox', { name: '@sam' }));
    expect(screen.getByRole('checkbox', { name: '@sam' })).not.toBeChecked();
    expect(create()).toBeDisabled();

    // Ticked in the reverse of the list's order (Sam, Ada), so the expected `['ada', 'sam']` can
    // only come from the order of selection.
    fireEvent.press(screen.getByRole('checkbox', { name: '@ada' }));
    fireEvent.press(screen.getByRole('checkbox', { name: '@sam' }));
    expect(screen.getByRole('checkbox', { name: '@ada' })).toBeChecked();
    fireEvent.press(create());
    // The second press comes before the first has settled and must not create another group.
    fireEvent.press(create());
    await settle();
    expect(chat.callsOf('startGroup')).toEqual([['Crew', ['ada', 'sam']]]);
    expect(screen.getByText('Conversation g1')).toBeTruthy();
  });

  it('reports a refused group and lets the user try again', async () => {
    const chat = createFakeChat({}, { startGroup: { reject: refusal('Too many members') } });
    await open(chat, [SAM]);
    fireEvent.press(screen.getByRole('button', { name: 'New group' }));
    await settle();
    fireEvent.changeText(screen.getByLabelText('Group name'), 'Crew');
    fireEvent.press(screen.getByRole('checkbox', { name: '@sam' }));
    fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    await settle();
    expect(h.platform.alerts.latest()).toMatchObject({
      title: "Couldn't create group",
      message: 'Too many members',
    });
    // The button needs both a name and a ticked friend, so being enabled also shows that the
    // refusal cleared neither.
    expect(screen.getByRole('button', { name: 'Create group' })).toBeEnabled();
  });
});
