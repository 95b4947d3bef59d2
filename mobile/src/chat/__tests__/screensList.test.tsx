/*
 * Renders the chats tab at the root of a real router and checks its rows, badges, navigation,
 * refresh and push registration. Stub screens stand at the two destinations, so a test proves
 * navigation by the text it lands on. `show` builds the harness, stores it in `h` and waits for
 * the screen to settle, so it has to come before any query or use of `h`.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import { RefreshControl, StyleSheet, Text } from 'react-native';

import { resetHarness, TOKEN } from '../../forum/__tests__/harness';
import ChatTab from '../ChatsScreen';
import { ADA, conversation, createFakeChat, ME, SAM, type FakeChat } from './screensFakeChat';
import { renderChatRoutes, settle, type ScreensHarness } from './screensHarness';

let h: ScreensHarness;
afterEach(() => {
  resetHarness();
});

function ConversationStub() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>Conversation {id}</Text>;
}

function NewChatStub() {
  return <Text>New chat screen</Text>;
}

/**
 * Leaving out `user` gives the harness's signed-in default, while `null` means no account; the two
 * are not interchangeable.
 */
async function show(chat: FakeChat, user?: Parameters<typeof renderChatRoutes>[3]) {
  h = renderChatRoutes(
    chat,
    { index: ChatTab, 'conversation/[id]': ConversationStub, 'new-chat': NewChatStub },
    '/',
    user,
  );
  await settle();
}

/**
 * Dated 60 seconds before the call rather than at a fixed time, so that the row's relative time
 * reads "1 minute ago" whenever the test runs.
 */
const last = (content: string, senderId: string) => ({
  id: `m-${content}`,
  content,
  deleted: false,
  senderId,
  createdAt: new Date(Date.now() - 60_000).toISOString(),
});

describe('ConversationListScreen', () => {
  it('lists two requests under "REQUESTS", then "CHATS", without the empty state', async () => {
    await show(
      createFakeChat({
        requests: [
          conversation('r1', { status: 'pending', lastMessage: last('hey there', SAM.id) }),
          conversation('r2', { status: 'pending', other: ADA }),
        ],
      }),
    );
    // Matches come back in tree order, so comparing the whole array checks the order on screen as
    // well as the presence of each text.
    const texts = screen.getAllByText(/^(REQUESTS|CHATS|@sam|@ada)$/).map((node) => node.props.children);
    expect(texts).toEqual(['REQUESTS', '@sam', '@ada', 'CHATS']);
    expect(screen.getByText('hey there')).toBeTruthy();
    // This is the preview of `r2`, which has no last message.
    expect(screen.getByText('New conversation')).toBeTruthy();
    expect(screen.queryByText('No messages yet')).toBeNull();
  });

  it('previews own messages with "You: ", deletions, and badges unread counts up to "99+"', async () => {
    await show(
      createFakeChat({
        conversations: [
          conversation('a', { other: SAM, unreadCount: 3, lastMessage: last('see you', ME.id) }),
          conversation('b', { other: ADA, unreadCount: 120, lastMessage: last('front row', ADA.id) }),
          conversation('c', {
            isGroup: true,
            title: 'Crew',
            other: null,
            lastMessage: { ...last('', ADA.id), content: null, deleted: true },
          }),
        ],
      }),
    );
    expect(screen.getByText('You: see you')).toBeTruthy();
    expect(screen.getByText('front row')).toBeTruthy();
    expect(screen.getByText('message deleted')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('99+')).toBeTruthy();
    expect(screen.getByText('Crew')).toBeTruthy();
    // One for each of the three rows: the deleted message keeps its time although its content is
    // gone.
    expect(screen.getAllByText('1 minute ago')).toHaveLength(3);
  });

  it('shows a muted conversation with its dot, no badge, a dim preview and the title in normal weight', async () => {
    await show(
      createFakeChat({
        conversations: [
          conversation('m', { muted: true, unreadCount: 5, lastMessage: last('quiet one', SAM.id) }),
          conversation('u', { other: ADA, unreadCount: 2, lastMessage: last('loud one', ADA.id) }),
        ],
      }),
    );
    expect(screen.queryByText('5')).toBeNull();
    expect(screen.getAllByTestId('muted-mark')).toHaveLength(1);
    // Flattening merges nested style arrays into one object, so the checks don't depend on how the
    // row composes its styles.
    const style = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
    // Sam's row is muted and Ada's is not. Both have unread messages, so the mute alone accounts
    // for the lighter title.
    expect(style('@sam').fontWeight).toBe('500');
    expect(style('@ada').fontWeight).toBe('700');
    expect(style('quiet one').color).not.toBe(style('loud one').color);
  });

  it('offers "New message" when empty and opens the new-conversation screen from it and the header', async () => {
    await show(createFakeChat());
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Start a conversation with a friend, or anyone by username.')).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: 'New message' });
    // One button is the header's and the other belongs to the empty state.
    expect(buttons).toHaveLength(2);
    fireEvent.press(buttons[1]);
    await settle();
    expect(screen.getByText('New chat screen')).toBeTruthy();
  });

  it('opens a row by its id as one path segment', async () => {
    // The id holds a slash and a question mark on purpose. Put into the URL unencoded, `a/b?c`
    // would split into the segments `a` and `b` plus a query, and would not match
    // `conversation/[id]`.
    await show(createFakeChat({ conversations: [conversation('a/b?c')] }));
    fireEvent.press(screen.getByText('@sam'));
    await settle();
    expect(screen.getByText('Conversation a/b?c')).toBeTruthy();
  });

  it('registers for pushes on the first focus only, and refreshes the lists when pulled', async () => {
    const chat = createFakeChat({ conversations: [conversation('a')] });
    await show(chat);
    expect(h.registrations).toEqual([TOKEN]);
    fireEvent.press(screen.getByText('@sam'));
    await settle();
    // Back to the list: it gains focus again.
    act(() => router.back());
    await settle();
    expect(screen.getByText('@sam')).toBeTruthy();
    // Still a single token after the second focus: coming back to the list must not register
    // again.
    expect(h.registrations).toEqual([TOKEN]);

    // Calls the control's handler directly, as the test renderer has no pull gesture.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // Counts calls since the start of the test, so mounting and refocusing the list must not have
    // called `refreshLists` either.
    expect(chat.callsOf('refreshLists')).toHaveLength(1);
  });

  it('shows the join screen without an account', async () => {
    await show(createFakeChat(), null);
    expect(screen.getByRole('button', { name: 'Create account' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New message' })).toBeNull();
  });
});
