/*
 * Checks the rules behind the post menus, saving an edit, the save button and the reply composer.
 * The menu tests build entries for a post, a viewer and recording handlers, then compare labels
 * and, for the opening post, what pressing them calls. The `saveEdit` tests replace every side
 * effect with a step that appends to one log, so a single comparison covers which steps ran, with
 * what values and in what order. The remaining tables pin the boundary values of small pure
 * helpers.
 */
import type { Post, Thread, Viewer } from '../../types';
import {
  canSaveEdit,
  commentSheetEntries,
  opSheetEntries,
  remainingCount,
  repliesLabel,
  restoredDraft,
  saveEdit,
  type EditSteps,
} from '../postActions';

const SAM = { id: 'u-sam', username: 'sam' };
const ME: Viewer = { id: 'u-me', isAdmin: false };
const ADMIN: Viewer = { id: 'u-admin', isAdmin: true };

/**
 * Ownership in these tests is decided by `author.id` against the viewer's id, so passing the
 * viewer's own id makes the post "own".
 */
const postBy = (author: { id: string; username: string }, over: Partial<Post> = {}): Post => ({
  id: 'p1',
  content: 'hello',
  author,
  createdAt: '2026-07-17T20:00:00.000Z',
  score: 0,
  userVote: 0,
  ...over,
});
const thread = (over: Partial<Thread> = {}) => ({ pinned: false, frozen: false, ...over });

/**
 * Every handler appends its name and arguments to one shared array, joined by colons: calling
 * `setPinned(false)` records `setPinned:false`, and a call without arguments records just the
 * name. An unexpected argument would therefore show up as a mismatch.
 */
function handlers<T extends string>(names: readonly T[]) {
  const called: string[] = [];
  const on = Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => called.push([name, ...args].join(':'))]),
  ) as unknown as Record<T, () => void>;
  return { on, called };
}

/**
 * `as const` keeps the literal names, so `handlers` returns a record with exactly these keys
 * rather than one keyed by any string.
 */
const OP_HANDLERS = [
  'edit',
  'share',
  'copy',
  'setPinned',
  'setFrozen',
  'deleteThread',
  'report',
  'block',
  'ban',
] as const;
const COMMENT_HANDLERS = ['edit', 'copy', 'share', 'deleteComment', 'report', 'block', 'ban'] as const;

describe('opening post sheet', () => {
  // Labels are compared as a whole list, so order counts as much as presence. An administrator
  // gets pin and freeze on any opening post, but the moderator removal and the ban appear only on
  // someone else's; on an own post the plain "Delete thread" takes their place.
  it.each<[string, Viewer | null, Post, ReturnType<typeof thread>, string[]]>([
    [
      'own post',
      ME,
      postBy({ id: 'u-me', username: 'me' }),
      thread(),
      ['Edit', 'Share', 'Copy text', 'Delete thread'],
    ],
    ["another's post", ME, postBy(SAM), thread(), ['Share', 'Copy text', 'Report', 'Block @sam']],
    [
      "an administrator on another's post",
      ADMIN,
      postBy(SAM),
      thread(),
      [
        'Share',
        'Copy text',
        'Pin to top',
        'Freeze (read-only)',
        'Report',
        'Block @sam',
        'Remove thread (moderator)',
        'Ban @sam',
      ],
    ],
    [
      'an administrator on a pinned, frozen own post',
      ADMIN,
      postBy({ id: 'u-admin', username: 'boss' }),
      thread({ pinned: true, frozen: true }),
      ['Edit', 'Share', 'Copy text', 'Unpin', 'Unfreeze', 'Delete thread'],
    ],
  ])('%s', (_case, viewer, op, flags, labels) => {
    const { on } = handlers(OP_HANDLERS);
    expect(opSheetEntries(op, flags, viewer, on).map((entry) => entry.label)).toEqual(labels);
  });

  it('marks deletions and bans destructive, and pins and freezes to the opposite', () => {
    const { on, called } = handlers(OP_HANDLERS);
    // Pinned but not frozen, so one toggle has to turn off and the other on: `setPinned:false` and
    // `setFrozen:true`.
    const entries = opSheetEntries(postBy(SAM), thread({ pinned: true }), ADMIN, on);
    expect(entries.filter((entry) => entry.destructive).map((entry) => entry.label)).toEqual([
      'Remove thread (moderator)',
      'Ban @sam',
    ]);
    // Pressing the entries from top to bottom ties each label's position to its handler, which
    // comparing labels alone would not do.
    for (const entry of entries) entry.onPress();
    expect(called).toEqual([
      'share',
      'copy',
      'setPinned:false',
      'setFrozen:true',
      'report',
      'block',
      'deleteThread',
      'ban',
    ]);
  });
});

describe('comment sheet', () => {
  // A null viewer owns nothing and moderates nothing, so the menu is the one an ordinary user sees
  // on another's comment, report and block included.
  it.each<[string, Viewer | null, Post, string[]]>([
    [
      'own comment',
      ME,
      postBy({ id: 'u-me', username: 'me' }),
      ['Edit', 'Copy text', 'Share thread', 'Delete'],
    ],
    [
      'own comment of an administrator: no moderator entries',
      ADMIN,
      postBy({ id: 'u-admin', username: 'boss' }),
      ['Edit', 'Copy text', 'Share thread', 'Delete'],
    ],
    ["another's comment", ME, postBy(SAM), ['Copy text', 'Share thread', 'Report', 'Block @sam']],
    [
      "an administrator on another's comment",
      ADMIN,
      postBy(SAM),
      ['Copy text', 'Share thread', 'Report', 'Block @sam', 'Remove (moderator)', 'Ban @sam'],
    ],
    ['no signed-in user', null, postBy(SAM), ['Copy text', 'Share thread', 'Report', 'Block @sam']],
  ])('%s', (_case, viewer, comment, labels) => {
    const { on } = handlers(COMMENT_HANDLERS);
    expect(commentSheetEntries(comment, viewer, on).map((entry) => entry.label)).toEqual(labels);
  });
});

describe('saveEdit', () => {
  // The two save steps log before they throw, so a failed request still appears in the log. What
  // is missing after it shows which later steps were skipped.
  function steps(fail: { content?: string; title?: string } = {}) {
    const log: string[] = [];
    const recorded: EditSteps = {
      saveContent: async (postId, content) => {
        log.push(`PATCH post ${postId} ${content}`);
        if (fail.content) throw new Error(fail.content);
      },
      saveTitle: async (title) => {
        log.push(`PATCH thread ${title}`);
        if (fail.title) throw new Error(fail.title);
      },
      recordLocalEdit: (postId, edit) => log.push(`local ${postId} ${edit.content} ${edit.editedAt}`),
      setTitleOverride: (title) => log.push(`title ${title}`),
      // A fixed clock makes the `editedAt` of the local edit predictable; it must equal `AT`
      // below.
      now: () => new Date('2026-07-17T21:00:00.000Z'),
    };
    return { log, recorded };
  }
  const op = postBy(SAM, { content: 'body' });
  const AT = '2026-07-17T21:00:00.000Z';

  // Each server request is followed by its own local update, and the text is finished before the
  // title begins. An unchanged part sends no request at all.
  it.each<[string, string | undefined, string, string[]]>([
    ['only the title', 'New title', 'body', ['PATCH thread New title', 'title New title']],
    ['only the text', 'Old title', 'new body', ['PATCH post p1 new body', `local p1 new body ${AT}`]],
    [
      'both, text first',
      'New title',
      'new body',
      ['PATCH post p1 new body', `local p1 new body ${AT}`, 'PATCH thread New title', 'title New title'],
    ],
  ])('the opening post, changing %s', async (_case, title, content, expected) => {
    const { log, recorded } = steps();
    await saveEdit({ post: op, isOp: true, title, content, currentTitle: 'Old title' }, recorded);
    expect(log).toEqual(expected);
  });

  it('a comment sends no title', async () => {
    const { log, recorded } = steps();
    // The undefined title differs from `currentTitle`, so a plain comparison would treat it as a
    // change; `isOp: false` has to rule the title out.
    await saveEdit({ post: op, isOp: false, title: undefined, content: 'x', currentTitle: 'Old' }, recorded);
    expect(log).toEqual(['PATCH post p1 x', `local p1 x ${AT}`]);
  });

  it('a failed title keeps the saved text and reaches the caller', async () => {
    const { log, recorded } = steps({ title: 'Title taken' });
    await expect(
      saveEdit({ post: op, isOp: true, title: 'New', content: 'new body', currentTitle: 'Old' }, recorded),
    ).rejects.toThrow('Title taken');
    // The text was already stored on the server, so its local edit stays. There is no `title New`
    // line because the override is set only after the title request succeeds.
    expect(log).toEqual(['PATCH post p1 new body', `local p1 new body ${AT}`, 'PATCH thread New']);
  });

  it('a failed text stops before the title', async () => {
    const { log, recorded } = steps({ content: 'Too long' });
    await expect(
      saveEdit({ post: op, isOp: true, title: 'New', content: 'new body', currentTitle: 'Old' }, recorded),
    ).rejects.toThrow('Too long');
    // Neither a local edit nor a title request follows, so the screen never shows text the server
    // refused.
    expect(log).toEqual(['PATCH post p1 new body']);
  });
});

describe('canSaveEdit', () => {
  // Matches the initial values exactly, so each case differs from "nothing to save" only by its
  // override.
  const base = {
    isOp: true,
    title: 'T',
    content: 'C',
    initialTitle: 'T',
    initialContent: 'C',
    saving: false,
  };
  // Values are compared without surrounding white space, so ` C  ` still equals `C`. An empty text
  // blocks saving even when the title changed, and an empty title blocks it only on the opening
  // post.
  it.each<[string, Partial<typeof base>, boolean]>([
    ['nothing changed', {}, false],
    ['only white space added', { content: ' C  ', title: 'T ' }, false],
    ['text changed', { content: 'D' }, true],
    ['title changed', { title: 'U' }, true],
    ['empty text', { content: '  ', title: 'U' }, false],
    ['empty title on the opening post', { title: ' ', content: 'D' }, false],
    ['a comment ignores the title', { isOp: false, title: '', content: 'D' }, true],
    ['while saving', { content: 'D', saving: true }, false],
  ])('%s: %s', (_case, over, expected) => {
    expect(canSaveEdit({ ...base, ...over })).toBe(expected);
  });
});

describe('composer helpers', () => {
  // The second argument is the reply to put back. It must not overwrite anything typed in the
  // meantime.
  it.each<[string, string, string]>([
    ['an empty field gets the reply back', '', 'my reply'],
    ['text typed meanwhile stays', 'something new', 'something new'],
  ])('%s', (_case, current, expected) => {
    expect(restoredDraft(current, 'my reply')).toBe(expected);
  });

  // The counter works against a limit of 2000 and appears once 200 or fewer characters are left:
  // 1799 leaves 201 and shows nothing, 1800 leaves 200. Zero is a shown value, distinct from null.
  it.each<[number, number | null]>([
    [0, null],
    [1799, null],
    [1800, 200],
    [2000, 0],
  ])('%i characters leave %j shown', (length, shown) => {
    expect(remainingCount(length)).toBe(shown);
  });

  // With more pages the count is a lower bound, so even 1 takes the plural: `1+ REPLIES`.
  it.each<[number, boolean, string]>([
    [1, false, '1 REPLY'],
    [1, true, '1+ REPLIES'],
    [2, false, '2 REPLIES'],
    [30, true, '30+ REPLIES'],
  ])('%i comments, more pages %s: %s', (count, more, label) => {
    expect(repliesLabel(count, more)).toBe(label);
  });
});
