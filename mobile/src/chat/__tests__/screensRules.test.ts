/*
 * Checks the pure rules behind the chat screens: titles, previews, badges, receipts, sender names,
 * sheet entries and typed input. Each rule gets plain conversations and messages and its return
 * value is compared, with nothing rendered. Message lists are written newest first, an order the
 * receipt and sender-name rules depend on.
 */
import {
  avatarText,
  chatHeaderTitle,
  clockTime,
  composerRemaining,
  conversationTitle,
  isUnread,
  listItems,
  messageSheetEntries,
  newestReceipt,
  previewText,
  requestBannerText,
  showsSenderName,
  typedUsername,
  unreadBadgeText,
  type MessageActions,
} from '../components/chatRules';
import type { Conversation, Message, UserSummary } from '../types';
import { ADA, conversation, message, ME, SAM } from './screensFakeChat';

/**
 * Frozen, so a rule that assigned to a field of its input would throw instead of quietly changing
 * shared state. The freeze is shallow: nested objects such as `other` stay writable.
 */
const convoWith = (over: Partial<Conversation> = {}) => Object.freeze(conversation('c1', over));
/**
 * An explicit `null` sender is kept, because the default applies only to undefined; the cast gets
 * it past `message`, whose parameter type excludes null.
 */
const messageOf = (id: string, sender: UserSummary | null = ME, over: Partial<Message> = {}) =>
  Object.freeze(message(id, sender as UserSummary, over));

describe('conversation rows', () => {
  // The groups here still carry Sam as `other`, inherited from `conversation`, so the group check
  // has to win over the direct name.
  it.each([
    ['group with a title', { isGroup: true, title: 'Crew' }, 'Crew'],
    ['group without a title', { isGroup: true, title: null }, 'Group'],
    ['direct', {}, '@sam'],
    ['neither', { other: null }, 'Conversation'],
  ])('title of a %s', (_name, over, expected) => {
    expect(conversationTitle(convoWith(over))).toBe(expected);
  });

  // Deletion is decided before ownership: an own deleted message reads "message deleted", without
  // "You: ". Missing content becomes an empty text, never the word "null".
  it.each([
    ['no last message', null, 'New conversation'],
    ['own message', { content: 'hi', senderId: ME.id, deleted: false }, 'You: hi'],
    ['their message', { content: 'yo', senderId: SAM.id, deleted: false }, 'yo'],
    ['deleted message', { content: null, senderId: ME.id, deleted: true }, 'message deleted'],
    ['own message without content', { content: null, senderId: ME.id, deleted: false }, 'You: '],
  ])('preview of %s', (_name, last, expected) => {
    // `last &&` passes null through, so the first case really has no last message.
    const lastMessage = last && { id: 'm', createdAt: '2026-07-10T12:00:00Z', ...last };
    expect(previewText(convoWith({ lastMessage }), ME.id)).toBe(expected);
  });

  it('counts a row unread only when unmuted with unread messages, and caps the badge at 99+', () => {
    expect(isUnread(convoWith({ unreadCount: 5, muted: true }))).toBe(false);
    expect(isUnread(convoWith({ unreadCount: 5 }))).toBe(true);
    expect(isUnread(convoWith({ unreadCount: 0 }))).toBe(false);
    // The cap starts at 100: 99 is still written out.
    expect([99, 100, 120].map(unreadBadgeText)).toEqual(['99', '99+', '99+']);
  });

  it.each([
    ['sam', 'SA'],
    ['x', 'X'],
    ['', '?'],
    [undefined, '?'],
  ])('avatar of %p is %p', (name, expected) => {
    expect(avatarText(name)).toBe(expected);
  });

  it('puts requests under their label before the conversations, and labels nothing without requests', () => {
    const requests = [convoWith({ id: 'r1' }), convoWith({ id: 'r2' })];
    // With requests present, "CHATS" appears even though there are no conversations to put under
    // it.
    const items = listItems(requests, []);
    expect(items.map((item) => (item.kind === 'label' ? item.text : item.convo.id))).toEqual([
      'REQUESTS',
      'r1',
      'r2',
      'CHATS',
    ]);
    const plain = listItems([], [convoWith({ id: 'a' }), convoWith({ id: 'b' })]);
    expect(plain.map((item) => item.kind)).toEqual(['row', 'row']);
  });
});

describe('conversation header and banners', () => {
  // A conversation that is not known yet gives "Chat", unlike the "Conversation" that a row falls
  // back to when it has neither title nor other user.
  it.each([
    ['unknown conversation', null, 'Chat'],
    ['group', convoWith({ isGroup: true, title: 'Crew' }), 'Crew'],
    ['untitled group', convoWith({ isGroup: true }), 'Group'],
    ['direct', convoWith(), '@sam'],
  ])('header of a %s', (_name, given, expected) => {
    expect(chatHeaderTitle(given)).toBe(expected);
  });

  it('names the requester, or "Someone"', () => {
    expect(requestBannerText(convoWith())).toBe(
      '@sam wants to message you. Reply to accept, or delete the request.',
    );
    expect(requestBannerText(convoWith({ other: null }))).toMatch(/^Someone wants to message you\./);
  });
});

describe('message list rules', () => {
  // Months count from zero in `Date.UTC`, so 6 is July; `at(5)` is 12:05 UTC.
  const at = (minutes: number) => new Date(Date.UTC(2026, 6, 10, 12, minutes)).toISOString();

  it('shows "Read" once the other side read up to the newest own message, "Sent" before', () => {
    // The own message is from 12:05. Read up to 12:04 it is only sent; at 12:05 exactly it already
    // counts as read, so the comparison includes equality.
    const list = [messageOf('m2', ME, { createdAt: at(5) }), messageOf('m1', SAM, { createdAt: at(1) })];
    expect(newestReceipt(list, convoWith({ otherReadAt: null }), ME.id)).toBe('sent');
    expect(newestReceipt(list, convoWith({ otherReadAt: at(4) }), ME.id)).toBe('sent');
    expect(newestReceipt(list, convoWith({ otherReadAt: at(5) }), ME.id)).toBe('read');
    expect(newestReceipt(list, convoWith({ otherReadAt: at(9) }), ME.id)).toBe('read');
  });

  // The other side's read time is set in each case, so the missing receipt comes from the group,
  // the sender, the status, the deletion or the empty list.
  it("gives no receipt in groups, under others' messages, while sending or once deleted", () => {
    const own = [messageOf('m1', ME, { createdAt: at(1) })];
    const read = { otherReadAt: at(9) };
    expect(newestReceipt(own, convoWith({ ...read, isGroup: true }), ME.id)).toBeNull();
    expect(newestReceipt([messageOf('m1', SAM)], convoWith(read), ME.id)).toBeNull();
    expect(
      newestReceipt([messageOf('temp-x', ME, { status: 'sending' })], convoWith(read), ME.id),
    ).toBeNull();
    expect(newestReceipt([messageOf('m1', ME, { deleted: true })], convoWith(read), ME.id)).toBeNull();
    expect(newestReceipt([], convoWith(read), ME.id)).toBeNull();
  });

  it('names a sender once at the top of their run in a group, never own messages or in direct chats', () => {
    // Newest first: ada, ada, sam, me, sam (oldest).
    const list = [
      messageOf('5', ADA),
      messageOf('4', ADA),
      messageOf('3', SAM),
      messageOf('2', ME),
      messageOf('1', SAM),
    ];
    // A name shows where the next older message, at index + 1, has a different sender. Index 0 is
    // followed by another of Ada's, so it gets none; index 1 is followed by Sam's and does. The
    // last index has nothing older and starts its run.
    const named = list.map((_m, index) => showsSenderName(list, index, true, ME.id));
    expect(named).toEqual([false, true, true, false, true]);
    expect(list.map((_m, index) => showsSenderName(list, index, false, ME.id))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('writes the time as two-digit hours and minutes, and nothing for a time that does not parse', () => {
    // Only the shape is matched, since the hour depends on the time zone of the machine running
    // the test.
    expect(clockTime('2026-07-10T09:05:00.000Z')).toMatch(/\d{2}\D\d{2}/);
    expect(clockTime('not a time')).toBe('');
    expect(clockTime(undefined)).toBe('');
  });
});

describe('message sheet', () => {
  const actions: MessageActions = {
    toggleLike: jest.fn(),
    edit: jest.fn(),
    copy: jest.fn(),
    remove: jest.fn(),
    report: jest.fn(),
    block: jest.fn(),
  };
  // Reads labels without pressing anything, so the shared mocks stay uncalled by the table below.
  const labels = (m: Message) => messageSheetEntries(m, ME.id, actions).map((entry) => entry.label);

  // An unconfirmed own message loses only "Like". Without a sender there is nobody to name, so
  // "Block" drops out while "Report message" stays, and a deleted message offers nothing.
  it.each([
    ['own confirmed', messageOf('m1', ME), ['Like', 'Edit', 'Copy', 'Delete']],
    ['own liked', messageOf('m1', ME, { likedByMe: true }), ['Unlike', 'Edit', 'Copy', 'Delete']],
    ['own unconfirmed', messageOf('temp-abc', ME, { status: 'sending' }), ['Edit', 'Copy', 'Delete']],
    ['another user', messageOf('m2', SAM), ['Like', 'Copy', 'Report message', 'Block @sam']],
    ['another user, no sender', messageOf('m3', null), ['Like', 'Copy', 'Report message']],
    ['deleted', messageOf('m4', SAM, { deleted: true, content: null }), []],
  ])('%s', (_name, given, expected) => {
    expect(labels(given)).toEqual(expected);
  });

  it('marks only "Delete" destructive, and blocks the sender by id', () => {
    const own = messageSheetEntries(messageOf('m1', ME), ME.id, actions);
    expect(own.filter((entry) => entry.destructive).map((entry) => entry.label)).toEqual(['Delete']);
    const theirs = messageSheetEntries(messageOf('m2', SAM), ME.id, actions);
    // Pressing the entry has to hand the sender's id and name to `block`; if the entry were
    // absent, this line would throw.
    theirs.find((entry) => entry.label === 'Block @sam')!.onPress();
    expect(actions.block).toHaveBeenCalledWith({ id: 'u-sam', username: 'sam' });
  });
});

describe('typed input', () => {
  it.each([
    ['  @Sam  ', 'sam'],
    ['bob', 'bob'],
    ['@@x', '@x'],
    ['  @ ', ''],
  ])('%p is sent as %p', (typed, sent) => {
    expect(typedUsername(typed)).toBe(sent);
  });

  // The limit is 4000. At 3799 characters 201 remain and the counter is hidden; at 3800 it appears
  // with 200, and a full message shows 0 rather than null.
  it('shows the counter only within 200 characters of the limit', () => {
    expect(composerRemaining(3799)).toBeNull();
    expect(composerRemaining(3800)).toBe(200);
    expect(composerRemaining(4000)).toBe(0);
  });
});
