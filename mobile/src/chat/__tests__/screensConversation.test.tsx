/*
 * Renders the conversation screen over a stub list and checks both what the user sees and which
 * calls reach the chat. A fake chat holds the state and records the calls; tests change that state
 * inside act, as incoming events would, and press buttons on the screen or in the recorded alerts.
 * open() has to run first, since it creates the harness through which alerts, network, clipboard
 * and haptics are read. Time is faked, so double taps and the connection notice are stepped by
 * exact amounts.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { API_URL } from '../../core/api';
import { resetHarness, TOKEN } from '../../forum/__tests__/harness';
import ConversationRoute from '../ConversationScreen';
import type { Conversation, Message } from '../types';
import { ADA, conversation, createFakeChat, message, ME, SAM, type FakeChat } from './screensFakeChat';
import { renderChatRoutes, settle, wait, type ScreensHarness } from './screensHarness';

/**
 * Assigned by open(), so a test can register network answers or read alerts only after that call.
 */
let h: ScreensHarness;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  resetHarness();
  jest.useRealTimers();
});

function ListStub() {
  return <Text>Chats list</Text>;
}

/** Opens the conversation over a list screen, so going back has somewhere to go. */
async function open(chat: FakeChat, id = 'c1', user?: Parameters<typeof renderChatRoutes>[3]) {
  // The user is handed on as given; the last test passes null to open the screen without an
  // account.
  h = renderChatRoutes(chat, { index: ListStub, 'conversation/[id]': ConversationRoute }, '/', user);
  await settle();
  // Encoding keeps an id that contains a slash within one path segment, so the route still
  // matches. The settle before this lets the list mount first, and the one after lets the pushed
  // screen finish its loading.
  act(() => router.push(`/conversation/${encodeURIComponent(id)}`));
  await settle();
}

/**
 * Files the messages under the conversation's own id, or under c1 when there is no conversation.
 * Tests that need a chat call to fail use createFakeChat directly, because this helper does not
 * pass on its second argument.
 */
function chatWith(
  convo: Conversation | null,
  list: Message[],
  extra: Partial<Parameters<typeof createFakeChat>[0]> = {},
) {
  const chat = createFakeChat({ conversations: convo ? [convo] : [], ...extra });
  chat.setMessages(convo?.id ?? 'c1', { list });
  return chat;
}

// The native stack hands the title to its header config; the pushed screen's is the last.
const headerTitle = () => {
  const configs = screen.UNSAFE_root.findAll(
    (node) => typeof node.props.title === 'string' && node.props.pointerEvents === 'box-none',
  );
  return configs[configs.length - 1]?.props.title;
};
/**
 * Reads the latest alert, which may be the message sheet or the confirmation that followed it.
 * Call it before the next press replaces that alert.
 */
const sheetButtons = () => h.platform.alerts.latest()?.buttons?.map((button) => button.text);
const longPress = (text: string) => fireEvent(screen.getByText(text), 'longPress');

describe('ChatScreen', () => {
  it('marks the conversation active and read on focus, loads it, and lets go on leaving', async () => {
    const chat = chatWith(conversation('c1'), []);
    await open(chat);
    expect(chat.callsOf('setActive')).toEqual([['c1']]);
    expect(chat.callsOf('markRead')).toEqual([['c1']]);
    // The number of loads on opening is left open, as long as there is at least one and all of
    // them are for c1. The exact comparisons around it pin setActive and markRead to one call.
    expect(chat.callsOf('ensureLoaded').length).toBeGreaterThanOrEqual(1);
    expect(chat.callsOf('ensureLoaded').every(([id]) => id === 'c1')).toBe(true);
    act(() => router.back());
    await settle();
    // Leaving must clear the active conversation with null; otherwise c1 would still count as open
    // while the list is showing.
    expect(chat.callsOf('setActive')).toEqual([['c1'], [null]]);
  });

  it.each([
    ['a direct chat', conversation('c1'), 'No messages yet — say hi 👋'],
    ['a group', conversation('c1', { isGroup: true, title: 'Crew', other: null }), 'Say hi to the group 👋'],
  ])('says hi when %s is empty', async (_name, convo, text) => {
    await open(chatWith(convo, []));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows "Sent" under the newest own message of a direct chat, and "Read" once the other side reads it', async () => {
    const older = message('m1', ME);
    const newest = message('m2', ME);
    // The other side has read up to the older message, so m2 is still unread and shows "Sent".
    // Below, otherReadAt becomes exactly the time of m2 and the label turns to "Read", so an equal
    // time counts as read.
    const chat = chatWith(conversation('c1', { otherReadAt: older.createdAt }), [newest, older]);
    await open(chat);
    expect(screen.getAllByText('Sent')).toHaveLength(1);
    expect(screen.queryByText('Read')).toBeNull();
    expect(screen.getByTestId('message-m2')).toHaveTextContent(/Sent/);

    act(() => chat.set({ conversations: [conversation('c1', { otherReadAt: newest.createdAt })] }));
    expect(screen.getAllByText('Read')).toHaveLength(1);
    expect(screen.getByTestId('message-m2')).toHaveTextContent(/Read/);
    expect(screen.getByTestId('message-m1')).not.toHaveTextContent(/Read|Sent/);

    // A newer message from them takes the receipt away.
    act(() => chat.setMessages('c1', { list: [message('m3', SAM), newest, older] }));
    expect(screen.queryByText('Read')).toBeNull();
    expect(screen.queryByText('Sent')).toBeNull();
  });

  it('names senders at the top of their runs in a group and shows no receipt there', async () => {
    const group = conversation('g1', { isGroup: true, title: 'Crew', other: null, otherReadAt: null });
    // The list is newest first, so the run from ada is 3 followed by 4, and her name belongs above
    // 3 alone. Own messages carry no name.
    const list = [message('5', ME), message('4', ADA), message('3', ADA), message('2', SAM)];
    await open(chatWith(group, list), 'g1');
    expect(screen.getAllByText('@ada')).toHaveLength(1);
    expect(screen.getAllByText('@sam')).toHaveLength(1);
    expect(screen.queryByText('@me')).toBeNull();
    expect(screen.queryByText('Sent')).toBeNull();
  });

  // Edit and Delete belong to own messages, Report and Block to those of others. A message still
  // waiting under a temporary id can be edited, copied or deleted but not liked.
  it.each([
    ['an own message', message('m1', ME), ['Like', 'Edit', 'Copy', 'Delete', 'Cancel']],
    [
      'a liked message of theirs',
      message('m2', SAM, { likedByMe: true }),
      ['Unlike', 'Copy', 'Report message', 'Block @sam', 'Cancel'],
    ],
    [
      'an unconfirmed message',
      message('temp-x', ME, { clientId: 'x', status: 'sending' }),
      ['Edit', 'Copy', 'Delete', 'Cancel'],
    ],
  ])('offers the sheet for %s', async (_name, given, expected) => {
    await open(chatWith(conversation('c1'), [given]));
    longPress(given.content!);
    expect(sheetButtons()).toEqual(expected);
  });

  it('ignores long presses and hides likes on a deleted message', async () => {
    // The like count of 3 is there on purpose: the chip must stay hidden even though there are
    // likes to show.
    const gone = message('m1', SAM, { deleted: true, content: null, likeCount: 3 });
    await open(chatWith(conversation('c1'), [gone]));
    longPress('message deleted');
    expect(h.platform.alerts.alerts).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Like' })).toBeNull();
  });

  it('likes a confirmed message by double tap, not an unconfirmed one nor two slow taps', async () => {
    const confirmed = message('m1', SAM);
    const pending = message('temp-y', ME, { clientId: 'y', status: 'sending' });
    const chat = chatWith(conversation('c1'), [pending, confirmed]);
    await open(chat);
    fireEvent.press(screen.getByText(confirmed.content!));
    // A gap of 100 ms counts as a double tap, while the 300 ms further down does not.
    await wait(100);
    fireEvent.press(screen.getByText(confirmed.content!));
    expect(chat.callsOf('toggleLike')).toEqual([['c1', 'm1']]);

    fireEvent.press(screen.getByText(pending.content!));
    fireEvent.press(screen.getByText(pending.content!));
    // No time has passed since the double tap on this same message, so this third tap must not
    // pair with the second one. A double tap uses up both of its taps; otherwise a quick third tap
    // would undo the like.
    fireEvent.press(screen.getByText(confirmed.content!));
    await wait(300);
    fireEvent.press(screen.getByText(confirmed.content!));
    expect(chat.callsOf('toggleLike')).toHaveLength(1);
  });

  it('draws the like chip with its count above one and its label by the own like', async () => {
    // The texts spell their numbers as words, so a digit found in the row cannot come from the
    // message itself. A single like shows the chip without a number.
    const chat = chatWith(conversation('c1'), [
      message('m2', SAM, { likeCount: 1, likedByMe: true, content: 'one like' }),
      message('m1', SAM, { likeCount: 4, likedByMe: false, content: 'four likes' }),
    ]);
    await open(chat);
    expect(screen.getByTestId('message-m2')).not.toHaveTextContent(/1/);
    expect(screen.getByTestId('message-m1')).toHaveTextContent(/4/);
    // The label follows the own like, not the count: m2 is liked by the user and offers removal,
    // while m1 has four likes from others and offers "Like".
    fireEvent.press(screen.getByRole('button', { name: 'Remove like' }));
    fireEvent.press(screen.getByRole('button', { name: 'Like' }));
    expect(chat.callsOf('toggleLike')).toEqual([
      ['c1', 'm2'],
      ['c1', 'm1'],
    ]);
  });

  it('sends the trimmed text, clears the field, asks for pushes and ticks; a blank field cannot send', async () => {
    const chat = chatWith(conversation('c1'), [message('m1', SAM)]);
    await open(chat);
    const send = screen.getByRole('button', { name: 'Send message' });
    expect(send).toBeDisabled();
    // Spaces alone leave nothing after trimming, so the button must stay disabled just as with an
    // empty field.
    fireEvent.changeText(screen.getByLabelText('Message…'), '   ');
    expect(screen.getByRole('button', { name: 'Send message' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Message…'), '  see you at the bar  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    expect(chat.callsOf('send')).toEqual([['c1', 'see you at the bar']]);
    expect(screen.getByLabelText('Message…').props.value).toBe('');
    // Sending is the moment when the push token gets registered, and one light tick goes with it.
    expect(h.registrations).toEqual([TOKEN]);
    expect(h.platform.haptics.calls).toEqual(['impact:light']);
  });

  it('counts down the last 200 characters of the 4000 allowed', async () => {
    await open(chatWith(conversation('c1'), []));
    const field = screen.getByLabelText('Message…');
    expect(field.props.maxLength).toBe(4000);
    // 3799 characters leave 201, one more than the counter's range, so nothing is shown. 3850
    // leave 150, and the label appears.
    fireEvent.changeText(field, 'x'.repeat(3799));
    expect(screen.queryByLabelText(/characters left/)).toBeNull();
    fireEvent.changeText(field, 'x'.repeat(3850));
    expect(screen.getByLabelText('150 characters left')).toHaveTextContent('150');
  });

  it('edits through the composer, saves the same text too, and can cancel', async () => {
    const own = message('m1', ME, { content: 'meet at 9' });
    const chat = chatWith(conversation('c1'), [own]);
    await open(chat);
    longPress('meet at 9');
    act(() => h.platform.alerts.press('Edit'));
    expect(screen.getByText('Editing message')).toBeTruthy();
    expect(screen.getByLabelText('Message…').props.value).toBe('meet at 9');
    // The text was not changed, yet saving still calls editMessage rather than being swallowed. It
    // must not go out as a new message either, which the empty send list checks.
    fireEvent.press(screen.getByRole('button', { name: 'Save edit' }));
    expect(chat.callsOf('editMessage')).toEqual([['c1', 'm1', 'meet at 9']]);
    expect(chat.callsOf('send')).toEqual([]);
    expect(screen.queryByText('Editing message')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send message' })).toBeTruthy();

    longPress('meet at 9');
    act(() => h.platform.alerts.press('Edit'));
    // Cancelling has to empty the field as well; text left over from the edit would otherwise go
    // out as a new message on the next send.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel edit' }));
    expect(screen.queryByText('Editing message')).toBeNull();
    expect(screen.getByLabelText('Message…').props.value).toBe('');
  });

  it('reports a failed edit and gives the new wording back to the field', async () => {
    // The error carries both a general message and a reason in data.error. The alert must prefer
    // the reason, "Too late to edit", over "Request failed".
    const chat = createFakeChat(
      { conversations: [conversation('c1')] },
      {
        editMessage: {
          reject: Object.assign(new Error('Request failed'), { data: { error: 'Too late to edit' } }),
        },
      },
    );
    chat.setMessages('c1', { list: [message('m1', ME, { content: 'meet at 9' })] });
    await open(chat);
    longPress('meet at 9');
    act(() => h.platform.alerts.press('Edit'));
    fireEvent.changeText(screen.getByLabelText('Message…'), 'meet at 10');
    fireEvent.press(screen.getByRole('button', { name: 'Save edit' }));
    await settle();
    expect(h.platform.alerts.latest()).toMatchObject({ title: "Couldn't edit", message: 'Too late to edit' });
    // The field holds the new wording, not the original, and the composer is still in edit mode,
    // so the user can try again without retyping.
    expect(screen.getByLabelText('Message…').props.value).toBe('meet at 10');
    expect(screen.getByText('Editing message')).toBeTruthy();
  });

  it('copies, and deletes after confirming, reporting a failure', async () => {
    const chat = createFakeChat(
      { conversations: [conversation('c1')] },
      { deleteMessage: { reject: new Error('Network request failed') } },
    );
    chat.setMessages('c1', { list: [message('m1', ME, { content: 'oops' })] });
    await open(chat);
    longPress('oops');
    act(() => h.platform.alerts.press('Copy'));
    await settle();
    expect(h.platform.clipboard.text()).toBe('oops');

    longPress('oops');
    // The first press picks Delete on the sheet and merely opens the confirmation, whose own
    // Delete button carries the same name. The second press acts on that newer alert and makes the
    // single deleteMessage call.
    act(() => h.platform.alerts.press('Delete'));
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Delete message',
      message: 'Delete this message?',
    });
    expect(sheetButtons()).toEqual(['Cancel', 'Delete']);
    act(() => h.platform.alerts.press('Delete'));
    await settle();
    expect(chat.callsOf('deleteMessage')).toEqual([['c1', 'm1']]);
    expect(h.platform.alerts.latest()).toMatchObject({
      title: "Couldn't delete",
      message: 'Network request failed',
    });
  });

  it('reports a message by its id and blocks its sender, then goes back', async () => {
    // The slash in the id checks that the report sends it unchanged in the JSON body, not in its
    // encoded form.
    const theirs = message('m/1', SAM, { content: 'spam spam' });
    await open(chatWith(conversation('c1'), [theirs]));
    // Both answers are registered before the presses that trigger the requests, and after open(),
    // which creates the fake network.
    h.net.on(`${API_URL}/reports`, { status: 204 });
    h.net.on(`${API_URL}/blocks`, { status: 204 });

    longPress('spam spam');
    act(() => h.platform.alerts.press('Report message'));
    expect(h.platform.alerts.latest()?.title).toBe('Report this message');
    // Reporting takes two alerts, the message sheet and then the list of reasons. The request goes
    // out with the chosen button's text as its reason.
    act(() => h.platform.alerts.press('Spam or scam'));
    await settle();
    expect(JSON.parse(String(h.net.last().body))).toEqual({
      targetType: 'message',
      targetId: 'm/1',
      reason: 'Spam or scam',
    });

    longPress('spam spam');
    act(() => h.platform.alerts.press('Block @sam'));
    expect(h.platform.alerts.latest()?.title).toBe('Block @sam?');
    act(() => h.platform.alerts.press('Block'));
    await settle();
    expect(h.net.last().url).toBe(`${API_URL}/blocks`);
    // Blocking sends the id of the sender, not that of the message or the conversation. After it
    // succeeds the screen returns to the list.
    expect(JSON.parse(String(h.net.last().body))).toEqual({ userId: 'u-sam' });
    expect(screen.getByText('Chats list')).toBeTruthy();
  });

  it('shows a refused message with a retry, and a sending one with its clock', async () => {
    const chat = chatWith(conversation('c1'), [
      message('temp-a', ME, { clientId: 'a', status: 'failed', content: 'refused' }),
      message('temp-b', ME, { clientId: 'b', status: 'sending', content: 'on its way' }),
    ]);
    await open(chat);
    fireEvent.press(screen.getByRole('button', { name: 'Not sent · Retry' }));
    // A retry names the message by its client id a, not by its temporary id temp-a.
    expect(chat.callsOf('retry')).toEqual([['c1', 'a']]);
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    const opacity = (text: string) => {
      let node = screen.getByText(text).parent;
      // Opacity sits on the bubble rather than on the text, so this climbs to the nearest ancestor
      // with a border radius. Flattening is needed because a style may be an array. Restyling the
      // bubble without a radius would break the search.
      while (node && StyleSheet.flatten(node.props.style)?.borderRadius === undefined) node = node.parent;
      return StyleSheet.flatten(node?.props.style)?.opacity;
    };
    expect(opacity('on its way')).toBe(0.5);
    expect(opacity('refused')).toBeUndefined();
  });

  it('titles the header by the conversation and opens its options', async () => {
    const chat = chatWith(conversation('c1', { muted: false }), []);
    await open(chat);
    expect(headerTitle()).toBe('@sam');
    fireEvent.press(screen.getByRole('button', { name: 'Conversation options' }));
    expect(sheetButtons()).toEqual(['Mute notifications', 'Delete conversation', 'Cancel']);
    act(() => h.platform.alerts.press('Mute notifications'));
    // The second argument is the wanted state, not a toggle: true mutes. The test then sets muted
    // itself, so that the options offer "Unmute".
    expect(chat.callsOf('mute')).toEqual([['c1', true]]);

    act(() => chat.set({ conversations: [conversation('c1', { muted: true })] }));
    fireEvent.press(screen.getByRole('button', { name: 'Conversation options' }));
    expect(sheetButtons()).toEqual(['Unmute', 'Delete conversation', 'Cancel']);
    act(() => h.platform.alerts.press('Delete conversation'));
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Delete conversation',
      message: 'This removes it from your list.',
    });
    act(() => h.platform.alerts.press('Delete'));
    await settle();
    // Deleting a direct chat and leaving a group both end in the same leave call; the wording of
    // the alerts is what differs.
    expect(chat.callsOf('leave')).toEqual([['c1']]);
    expect(screen.getByText('Chats list')).toBeTruthy();
  });

  it('confirms leaving a group and stays on a failure, saying why', async () => {
    const chat = createFakeChat(
      { conversations: [conversation('g1', { isGroup: true, title: 'Crew', other: null })] },
      { leave: { reject: Object.assign(new Error('Request failed'), { data: { error: 'Not a member' } }) } },
    );
    chat.setMessages('g1', { list: [] });
    await open(chat, 'g1');
    fireEvent.press(screen.getByRole('button', { name: 'Conversation options' }));
    act(() => h.platform.alerts.press('Leave group'));
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Leave group',
      message: "You'll stop receiving messages from this group.",
    });
    act(() => h.platform.alerts.press('Leave'));
    await settle();
    expect(h.platform.alerts.latest()).toMatchObject({ title: "Couldn't do that", message: 'Not a member' });
    // The empty-group text is still visible, which proves that a failed leave did not go back to
    // the list.
    expect(screen.getByText('Say hi to the group 👋')).toBeTruthy();
  });

  it('titles an unknown conversation "Chat"', async () => {
    const chat = chatWith(null, []);
    await open(chat, 'c9');
    expect(headerTitle()).toBe('Chat');
    // Two fallbacks are checked in turn: a conversation missing from the state is titled "Chat",
    // and once it is known as a group without a title it becomes "Group".
    act(() => chat.set({ conversations: [conversation('c9', { isGroup: true, title: null, other: null })] }));
    expect(headerTitle()).toBe('Group');
  });

  it('accepts a message request from its banner, and "Delete" leaves it and goes back', async () => {
    const request = conversation('r1', { status: 'pending' });
    // The conversation is placed only among the requests, so the screen has to look there too and
    // not just in the conversations list.
    const chat = createFakeChat({ requests: [request] });
    chat.setMessages('r1', { list: [message('m1', SAM, { content: 'hi stranger' })] });
    await open(chat, 'r1');
    expect(
      screen.getByText('@sam wants to message you. Reply to accept, or delete the request.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    expect(chat.callsOf('accept')).toEqual([['r1']]);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    // Turning down a request goes through leave, like deleting a conversation, and unlike Accept
    // it also closes the screen.
    expect(chat.callsOf('leave')).toEqual([['r1']]);
    expect(screen.getByText('Chats list')).toBeTruthy();
  });

  it('shows "Connecting…" only after 1200 ms offline without a break', async () => {
    const chat = chatWith(conversation('c1'), [message('m1', SAM)]);
    await open(chat);
    act(() => chat.set({ status: 'offline' }));
    await wait(1000);
    // The two changes use separate act calls so that the screen renders both. Moving to connecting
    // and back restarts the delay: counted from the first offline, 1200 ms would be over 200 ms
    // into the next wait, yet nothing may show until the full 1200 ms have passed again.
    act(() => chat.set({ status: 'connecting' }));
    act(() => chat.set({ status: 'offline' }));
    await wait(1199);
    expect(screen.queryByText('Connecting…')).toBeNull();
    await wait(1);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    act(() => chat.set({ status: 'online' }));
    expect(screen.queryByText('Connecting…')).toBeNull();
  });

  it('loads older messages near the older end only while there is a cursor', async () => {
    const chat = chatWith(conversation('c1'), [message('m2', SAM), message('m1', SAM)]);
    await open(chat);
    // A function rather than a stored node, so that each use reads the handler of the latest
    // render. The inverted prop identifies the message list.
    const list = () => screen.UNSAFE_getByProps({ inverted: true });
    act(() => list().props.onEndReached?.());
    expect(chat.callsOf('loadOlder')).toEqual([]);
    // The same two messages are set again with a cursor, so the cursor alone makes the difference
    // between no call and one call to loadOlder.
    act(() => chat.setMessages('c1', { list: [message('m2', SAM), message('m1', SAM)], nextCursor: 'c2' }));
    act(() => list().props.onEndReached?.());
    expect(chat.callsOf('loadOlder')).toEqual([['c1']]);
  });

  it('loads again once the channel is back when the first load got nothing', async () => {
    // No messages are set for c1, so the screen opens without a store, as after a first load that
    // failed offline.
    const chat = createFakeChat({ conversations: [conversation('c1')], status: 'offline' });
    await open(chat);
    // Opening may already have loaded more than once, so the test counts from here instead of
    // expecting a fixed total.
    const loads = chat.callsOf('ensureLoaded').length;
    act(() => chat.set({ status: 'online' }));
    expect(chat.callsOf('ensureLoaded')).toHaveLength(loads + 1);
    // An empty list still counts as loaded. The next return to online must therefore not load
    // again, which keeps the total at one more than the baseline.
    act(() => chat.setMessages('c1', { list: [] }));
    act(() => chat.set({ status: 'offline' }));
    act(() => chat.set({ status: 'online' }));
    expect(chat.callsOf('ensureLoaded')).toHaveLength(loads + 1);
  });

  it('asks for an account when opened without one', async () => {
    const chat = chatWith(conversation('c1'), [message('m1', SAM)]);
    // The conversation and its message are present in the state, so what hides the composer is the
    // missing user alone.
    await open(chat, 'c1', null);
    expect(screen.getByText('Account needed')).toBeTruthy();
    expect(screen.queryByLabelText('Message…')).toBeNull();
  });
});
