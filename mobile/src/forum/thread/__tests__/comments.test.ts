/*
 * Checks how loaded pages and live posts merge into the shown comments, how overlays alter one
 * post, and how the incremental list stays equal to a full rebuild. The table tests feed
 * `assembleComments` and `effectivePost` small fixed inputs built by `post` and `sources`. The
 * list tests call `update` repeatedly on one `createCommentList` and compare object identity,
 * because an unchanged row must remain the very same object. The last test uses the two plain
 * functions as the reference for the list, so all three have to agree on order, filtering and
 * overlay precedence.
 */
import type { Post } from '../../types';
import {
  assembleComments,
  createCommentList,
  effectivePost,
  NO_OVERLAYS,
  type CommentOverlays,
  type CommentSources,
} from '../comments';

const T = Date.parse('2026-07-17T20:00:00.000Z');

/**
 * Frozen, so code under test that writes to a shared fixture throws instead of silently changing
 * later cases. The freeze is shallow, and `over` is spread last so it can replace any default.
 */
function post(id: string, second: number, over: Partial<Post> = {}): Post {
  return Object.freeze({
    id,
    content: `text ${id}`,
    author: { id: 'u-sam', username: 'sam' },
    createdAt: new Date(T + second * 1000).toISOString(),
    editedAt: null,
    score: 0,
    userVote: 0,
    ...over,
  });
}

const op = post('op', 0);
const a = post('a', 10);
const b = post('b', 20);
// Same instant as b, ids compared by code unit: "B" < "b" < "c".
const bUpper = post('B', 20);
const c = post('c', 20);
const live1 = post('live1', 30);
const live2 = post('live2', 5);

/**
 * The defaults describe a fully loaded, oldest-first thread; each case overrides just the fields
 * it is about.
 */
function sources(over: Partial<CommentSources> = {}): CommentSources {
  return {
    loaded: [op, a, b],
    opId: 'op',
    order: 'old',
    morePages: false,
    wsPosts: [],
    wsDeleted: new Set(),
    ...over,
  };
}

const ids = (posts: readonly Post[]) => posts.map((p) => p.id);

describe('assembleComments', () => {
  // Live posts are sorted by time, not by arrival: `live2` at second 5 lands before `a` at 10, and
  // `live1` at 30 ends the list. With pages still to load oldest first, a live post would sit
  // directly after a gap of unloaded comments, so it waits; newest first it goes on top, where no
  // gap can precede it.
  it.each<[string, Partial<CommentSources>, string[]]>([
    ['oldest first, without the opening post', {}, ['a', 'b']],
    ['newest first reverses it', { order: 'new', loaded: [op, b, a] }, ['b', 'a']],
    ['equal instants by id in code-unit order', { loaded: [c, b, bUpper, op] }, ['B', 'b', 'c']],
    ['and reversed for newest first', { order: 'new', loaded: [bUpper, c, b] }, ['c', 'b', 'B']],
    ['live posts join on the last page', { wsPosts: [live1, live2] }, ['live2', 'a', 'b', 'live1']],
    [
      'live posts are held back oldest first while pages remain',
      { morePages: true, wsPosts: [live1] },
      ['a', 'b'],
    ],
    ['but not newest first', { order: 'new', morePages: true, wsPosts: [live1] }, ['live1', 'b', 'a']],
    ['a live opening post never shows', { wsPosts: [op] }, ['a', 'b']],
    [
      'deleted live or loaded posts are gone',
      { wsPosts: [live1], wsDeleted: new Set(['a', 'live1']) },
      ['b'],
    ],
    ['no opening post known: every post is a comment', { opId: null, loaded: [a] }, ['a']],
  ])('%s', (_case, over, expected) => {
    expect(ids(assembleComments(sources(over)))).toEqual(expected);
  });

  it("keeps the server's copy when a post is both loaded and live", () => {
    const liveCopy = { ...a, content: 'live copy' };
    const shown = assembleComments(sources({ wsPosts: [liveCopy] }));
    // Identity tells the two copies apart, and the length check shows that the live copy was not
    // added as a second row.
    expect(shown[0]).toBe(a);
    expect(shown).toHaveLength(2);
  });
});

describe('effectivePost', () => {
  const wsEdit = { ...a, content: 'live edit', editedAt: '2026-07-17T20:05:00.000Z' };
  // The arguments are the record, the local edit, the live edit and the vote override, in that
  // order. `toMatchObject` looks at the listed fields only.
  it.each<[string, Parameters<typeof effectivePost>, Partial<Post>]>([
    [
      'a local edit wins over a live one',
      [a, { content: 'mine', editedAt: 'x' }, wsEdit, undefined],
      { content: 'mine', editedAt: 'x' },
    ],
    [
      'a live edit shows its text and time',
      [a, undefined, wsEdit, undefined],
      { content: 'live edit', editedAt: wsEdit.editedAt },
    ],
    [
      'a local edit without a time keeps the record one',
      [a, { content: 'mine' }, undefined, undefined],
      { content: 'mine', editedAt: null },
    ],
    [
      'a vote override sets score and vote',
      [a, undefined, undefined, { score: 7, userVote: 1 }],
      { score: 7, userVote: 1, content: 'text a' },
    ],
  ])('%s', (_case, args, expected) => {
    expect(effectivePost(...args)).toMatchObject(expected);
  });

  it('gives the record itself when nothing applies', () => {
    expect(effectivePost(a, undefined, undefined, undefined)).toBe(a);
  });
});

describe('createCommentList', () => {
  it('keeps the array and every untouched row when nothing shown changed', () => {
    const list = createCommentList();
    const input = sources();
    const shown = list.update(input, NO_OVERLAYS);
    // Returning the same array lets a caller detect "nothing changed" with a plain reference
    // comparison.
    expect(list.update(input, NO_OVERLAYS)).toBe(shown);
    const withLive = list.update({ ...input, wsPosts: [live1] }, NO_OVERLAYS);
    expect(ids(withLive)).toEqual(['a', 'b', 'live1']);
    expect(withLive[0]).toBe(shown[0]);
    expect(withLive[1]).toBe(shown[1]);
    // The array handed out before is left as it was.
    expect(ids(shown)).toEqual(['a', 'b']);
  });

  it('changes only the row an overlay touches', () => {
    const list = createCommentList();
    const input = sources();
    const shown = list.update(input, NO_OVERLAYS);
    const votes = new Map([['b', { score: 3, userVote: 1 }]]);
    const voted = list.update(input, { ...NO_OVERLAYS, votes });
    expect(voted[0]).toBe(shown[0]);
    expect(voted[1]).toMatchObject({ id: 'b', score: 3, userVote: 1 });
    // The vote map is the same object here although the overlays record around it is new, so a
    // fresh wrapper alone must not produce a new array.
    expect(list.update(input, { ...NO_OVERLAYS, votes })).toBe(voted);
  });

  // Every step of a long session, checked against a rebuild from scratch.
  it('agrees with a rebuild after any sequence of changes', () => {
    // A seeded generator makes each run take the same path, so a failing step can be reproduced.
    // From seed 7 the first state is 1282168116, giving about 0.597; picking from the 41 starting
    // posts then yields index 24, which is `p23`.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    const list = createCommentList();
    // Forty posts share seven instants, so ties are frequent and the id ordering is exercised at
    // nearly every step.
    let input = sources({ loaded: [op, ...Array.from({ length: 40 }, (_, i) => post(`p${i}`, i % 7))] });
    let overlays: CommentOverlays = NO_OVERLAYS;
    let next = 0;
    for (let step = 0; step < 600; step++) {
      const all = [...input.loaded, ...input.wsPosts];
      // The target may be the opening post or one already deleted, since loaded posts are never
      // removed from `input`. That also keeps `all` from being empty.
      const target = pick(all);
      switch (Math.floor(random() * 9)) {
        case 0:
          input = { ...input, wsPosts: [...input.wsPosts, post(`n${next++}`, Math.floor(random() * 10))] };
          break;
        case 1:
          input = { ...input, wsDeleted: new Set(input.wsDeleted).add(target.id) };
          // A deleted live post leaves `wsPosts` as well, while a deleted loaded post stays in
          // `loaded` and is hidden only through `wsDeleted`.
          input = { ...input, wsPosts: input.wsPosts.filter((p) => p.id !== target.id) };
          break;
        case 2:
          overlays = {
            ...overlays,
            wsEdits: new Map(overlays.wsEdits).set(target.id, { ...target, content: `e${step}` }),
          };
          break;
        case 3:
          overlays = {
            ...overlays,
            localEdits: new Map(overlays.localEdits).set(target.id, { content: `l${step}` }),
          };
          break;
        case 4:
          overlays = {
            ...overlays,
            votes: new Map(overlays.votes).set(target.id, { score: step, userVote: 1 }),
          };
          break;
        case 5: {
          // Matched by reference: for a live target no row changes, yet `loaded` is still a new
          // array, and the list has to cope with both.
          const loaded = input.loaded.map((p) => (p === target ? { ...p, score: step } : p));
          input = { ...input, loaded };
          break;
        }
        case 6:
          input = { ...input, order: input.order === 'old' ? 'new' : 'old' };
          break;
        case 7:
          input = { ...input, morePages: !input.morePages };
          break;
        // Reached for 8, the largest value drawn. Removing a vote checks that a row returns to its
        // underlying record instead of keeping the old override.
        default: {
          const votes = new Map(overlays.votes);
          votes.delete(target.id);
          overlays = { ...overlays, votes };
        }
      }
      const fast = list.update(input, overlays);
      const slow = assembleComments(input).map((p) =>
        effectivePost(p, overlays.localEdits.get(p.id), overlays.wsEdits.get(p.id), overlays.votes.get(p.id)),
      );
      expect(fast).toEqual(slow);
    }
  });
});
