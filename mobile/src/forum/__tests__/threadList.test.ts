/*
 * Checks the pure functions that turn threads and reports into what the screens show: action sheet
 * entries, list query parameters, title lines and report texts. The cases are tables of input and
 * expected output, with no rendering and no network. Expected labels are compared as whole arrays,
 * so an added, missing or reordered entry fails a case. Only the thread builder is taken from the
 * harness, which is never set up here.
 */
import { reportRowText, reportSheetEntries, reportSheetTitle } from '../reports';
import {
  replyCount,
  threadListIdentity,
  threadListParams,
  threadSheetEntries,
  threadTitleLine,
} from '../threadList';
import type { Report, ReportTarget, Viewer } from '../types';
import { thread } from './harness';

const noop = () => {};
/**
 * Enough for cases that only read labels; tests that press entries put mocks in place of the ones
 * they watch.
 */
const handlers = {
  share: noop,
  setPinned: noop,
  setFrozen: noop,
  remove: noop,
  report: noop,
  block: noop,
  ban: noop,
};

describe('thread sheet entries', () => {
  const others = thread('t1', { author: { id: 'u-sam', username: 'sam' } });
  const mine = thread('t2', { author: { id: 'u-me', username: 'me' } });
  const pinnedFrozen = thread('t3', { pinned: true, frozen: true, author: { id: 'u-sam', username: 'sam' } });
  const me: Viewer = { id: 'u-me' };
  // Has the same id as the plain user, so ownership and administrator rights vary independently:
  // "mine" belongs to both viewers.
  const admin: Viewer = { id: 'u-me', isAdmin: true };

  // Owners get Delete in place of Report and Block. For an administrator, pin and freeze come
  // right after Share, and the moderator's removal and ban come last, on other people's threads
  // only.
  it.each<[string, Viewer, typeof others, string[]]>([
    ['a user on their own thread', me, mine, ['Share', 'Delete']],
    ['a user on another thread', me, others, ['Share', 'Report', 'Block @sam']],
    [
      'an administrator on their own thread',
      admin,
      mine,
      ['Share', 'Pin to top', 'Freeze (read-only)', 'Delete'],
    ],
    [
      'an administrator on another thread',
      admin,
      others,
      ['Share', 'Pin to top', 'Freeze (read-only)', 'Report', 'Block @sam', 'Remove (moderator)', 'Ban @sam'],
    ],
    [
      'an administrator on a pinned, frozen thread',
      admin,
      pinnedFrozen,
      ['Share', 'Unpin', 'Unfreeze', 'Report', 'Block @sam', 'Remove (moderator)', 'Ban @sam'],
    ],
  ])('%s', (_who, viewer, item, labels) => {
    const entries = threadSheetEntries(item, viewer, handlers);
    expect(entries.map((e) => e.label)).toEqual(labels);
    // The expected list is filtered from the labels, so it keeps their order. Block is left out of
    // it on purpose: blocking must not be marked destructive.
    const destructive = entries.filter((e) => e.destructive).map((e) => e.label);
    expect(destructive).toEqual(
      labels.filter((l) => ['Delete', 'Remove (moderator)', 'Ban @sam'].includes(l)),
    );
  });

  it('toggles pin and freeze to the opposite of the thread', () => {
    const setPinned = jest.fn();
    const setFrozen = jest.fn();
    // The first thread is neither pinned nor frozen, so both handlers get true; the second is
    // both, so they get false.
    for (const item of [others, pinnedFrozen]) {
      const entries = threadSheetEntries(item, admin, { ...handlers, setPinned, setFrozen });
      // Presses by position: for an administrator, index 0 is Share, 1 is the pin entry and 2 the
      // freeze entry. Changing the sheet's order breaks this test too.
      entries[1].onPress();
      entries[2].onPress();
    }
    expect(setPinned.mock.calls).toEqual([[true], [false]]);
    expect(setFrozen.mock.calls).toEqual([[true], [false]]);
  });
});

describe('list query', () => {
  // The last row shows that a search overrides the rest: with "tent" typed, tab 4 and the category
  // "food" add neither filter nor category, and the identity is "search" whatever the tab. Without
  // a query, the identity joins tab and category, with "all" standing for no category.
  it.each([
    [{ tab: 0, category: null, query: '' }, { limit: '20' }, 'tab-0-all'],
    [{ tab: 1, category: null, query: '' }, { limit: '20', sort: 'top' }, 'tab-1-all'],
    [
      { tab: 2, category: 'music', query: '' },
      { limit: '20', sort: 'new', category: 'music' },
      'tab-2-music',
    ],
    [{ tab: 3, category: null, query: '' }, { limit: '20', filter: 'following' }, 'tab-3-all'],
    [
      { tab: 4, category: 'food', query: '' },
      { limit: '20', filter: 'mine', category: 'food' },
      'tab-4-food',
    ],
    [{ tab: 4, category: 'food', query: 'tent' }, { limit: '20', q: 'tent' }, 'search'],
  ])('%j asks for %j as list %s', (selection, params, identity) => {
    expect(threadListParams(selection)).toEqual(params);
    // toEqual ignores the order of keys, so the position of limit needs its own check.
    expect(Object.keys(threadListParams(selection))[0]).toBe('limit');
    expect(threadListIdentity(selection)).toBe(identity);
  });

  it('marks pinned and frozen threads, pin first, and counts replies without the opening post', () => {
    expect(threadTitleLine({ title: 'Hi', pinned: true, frozen: true })).toBe('📌 🔒 Hi');
    expect(threadTitleLine({ title: 'Hi', pinned: false, frozen: true })).toBe('🔒 Hi');
    // postCount includes the opening post, so a thread with 1 post has 0 replies and one with 7
    // has 6.
    expect(replyCount({ postCount: 1 })).toBe(0);
    expect(replyCount({ postCount: 7 })).toBe(6);
  });
});

describe('report rows and sheets', () => {
  const author = { id: 'u-sam', username: 'sam' };
  const reporter = { id: 'u-kim', username: 'kim' };
  // Each case spreads this and adds a target, overriding the reason or reporter where it needs to.
  const base = { id: 'r1', reason: 'Spam or scam', createdAt: '2026-07-17T10:00:00Z', reporter };
  const threadTarget: ReportTarget = { type: 'thread', id: 't1', title: 'Lost tent', author };
  // 100 characters, longer than the 80 a sheet title keeps, so the cut shows in the cases below.
  const postTarget: ReportTarget = {
    type: 'post',
    id: 'p1',
    threadId: 't1',
    content: 'x'.repeat(100),
    author,
  };
  const messageTarget: ReportTarget = { type: 'message', id: 'm1', content: 'buy pills', author };

  // These rows cover the fallbacks: an empty reason, a null reporter and a null target each have
  // their own wording, and a missing author reads "@?". A deleted target keeps its content and
  // gets a note at the end of the meta line.
  it.each<[string, Report, { badge: string; reason: string; content: string; meta: string }]>([
    [
      'a thread',
      { ...base, target: threadTarget },
      { badge: 'THREAD', reason: 'Spam or scam', content: 'Lost tent', meta: 'by @sam · reported by @kim' },
    ],
    [
      'a removed post flagged by the system',
      { ...base, reason: '', reporter: null, target: { ...postTarget, content: 'rude', deleted: true } },
      {
        badge: 'POST',
        reason: 'No reason given',
        content: 'rude',
        meta: 'by @sam · auto-flagged by AI · already removed',
      },
    ],
    [
      'a missing target',
      { ...base, target: null },
      {
        badge: 'GONE',
        reason: 'Spam or scam',
        content: 'Content no longer exists',
        meta: 'by @? · reported by @kim',
      },
    ],
    [
      'a chat message',
      { ...base, target: messageTarget },
      { badge: 'MESSAGE', reason: 'Spam or scam', content: 'buy pills', meta: 'by @sam · reported by @kim' },
    ],
  ])('reads %s', (_case, report, expected) => {
    expect(reportRowText(report)).toEqual(expected);
  });

  // Which entries appear depends on the target. Viewing needs a known thread, removing also needs
  // content not yet deleted, and banning needs an author. A chat message has no thread, so it ends
  // up with the same entries as a post whose threadId is undefined.
  it.each<[string, ReportTarget, string, string[]]>([
    [
      'a thread',
      threadTarget,
      'Lost tent',
      ['View in thread', 'Remove content', 'Ban @sam', 'Dismiss report'],
    ],
    [
      'a post',
      postTarget,
      'x'.repeat(80),
      ['View in thread', 'Remove content', 'Ban @sam', 'Dismiss report'],
    ],
    [
      'removed content without author',
      { ...threadTarget, deleted: true, author: null },
      'Lost tent',
      ['View in thread', 'Dismiss report'],
    ],
    ['a chat message', messageTarget, 'buy pills', ['Ban @sam', 'Dismiss report']],
    [
      'a post whose thread is unknown',
      { ...postTarget, threadId: undefined },
      'x'.repeat(80),
      ['Ban @sam', 'Dismiss report'],
    ],
  ])('offers for %s', (_case, target, title, labels) => {
    expect(reportSheetTitle(target)).toBe(title);
    const on = { view: jest.fn(), remove: jest.fn(), ban: jest.fn(), dismiss: jest.fn() };
    const entries = reportSheetEntries(target, on);
    expect(entries.map((e) => e.label)).toEqual(labels);
    for (const entry of entries) entry.onPress();
    // One expected id serves both kinds of target: a thread passes its own id "t1", a post its
    // threadId "t1" and not its id "p1".
    if (labels.includes('View in thread')) expect(on.view).toHaveBeenCalledWith('t1');
    if (labels.includes('Remove content')) expect(on.remove).toHaveBeenCalledWith('t1');
    // The ban handler gets the id as well as the name, since the ban itself goes by id.
    if (labels.includes('Ban @sam')) expect(on.ban).toHaveBeenCalledWith('u-sam', 'sam');
  });
});
