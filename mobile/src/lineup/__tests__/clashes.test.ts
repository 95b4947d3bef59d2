/*
 * Checks how overlapping sets are found, narrowed to bookmarked ones, filtered by time and put
 * into words. findClashes maps each clashing set's key to its partners in start order, and
 * bookmarkedClashes gives the same kind of map for the bookmarked part of a lineup. openClashes
 * and clashLabel then work on a single list of partners. Small hand-made cases fix the edges, and
 * a random lineup is compared with a brute-force search.
 */
import { bookmarkedClashes, clashLabel, findClashes, openClashes } from '../clashes';
import { setKey, type LineupSet } from '../model';
import { at, makeSet, MIN } from './builders';

const set = (id: string, start: string, end: string, over: Partial<LineupSet> = {}) =>
  makeSet({ id, start: `2026-07-17 ${start}`, end: `2026-07-17 ${end}`, title: id, ...over });

/**
 * Turns the map into a plain object of ids. Key order does not matter to toEqual, but the order of
 * partners within each list does.
 */
const pairs = (sets: LineupSet[]) =>
  Object.fromEntries([...findClashes(sets)].map(([id, others]) => [id, others.map((o) => String(o.id))]));

describe('findClashes', () => {
  // Two sets clash when each starts before the other ends, both strictly. Touching at 21:00 fails
  // that test, and so does a zero-length set at 20:00 against 20:00–21:00, as 20:00 < 20:00 is
  // false; at 20:30 both comparisons hold.
  it.each([
    ['sets that only touch', [set('a', '20:00', '21:00'), set('b', '21:00', '22:00')], {}],
    [
      'sets overlapping by a minute',
      [set('a', '20:00', '21:00'), set('b', '20:59', '22:00')],
      { a: ['b'], b: ['a'] },
    ],
    [
      'a set inside a longer one',
      [set('long', '20:00', '23:00'), set('short', '21:00', '21:30')],
      { long: ['short'], short: ['long'] },
    ],
    [
      'two sets with the same start',
      [set('a', '20:00', '21:00'), set('b', '20:00', '20:30')],
      { a: ['b'], b: ['a'] },
    ],
    [
      'one long set over two that follow each other',
      [set('b', '21:00', '22:00'), set('long', '20:00', '23:00'), set('a', '20:00', '21:00')],
      { long: ['a', 'b'], a: ['long'], b: ['long'] },
    ],
    [
      'a set of no length at the start of another',
      [set('a', '20:00', '21:00'), set('z', '20:00', '20:00')],
      {},
    ],
    [
      'a set of no length within another',
      [set('a', '20:00', '21:00'), set('z', '20:30', '20:30')],
      { a: ['z'], z: ['a'] },
    ],
    ['a single set', [set('a', '20:00', '21:00')], {}],
  ])('%s', (_, sets, expected) => {
    expect(pairs(sets)).toEqual(expected);
  });

  it('finds exactly the pairs a full comparison finds, over a crowded random lineup', () => {
    // A small fixed generator, so a failure can be replayed.
    let seed = 7;
    // The product can exceed 2^53 and be rounded, but identically on each run, so the sequence
    // repeats. From seed 7 the first value is about 0.597, which puts the first start at slot
    // floor(0.597 * 96) = 57, or 14 h 15 min after the base.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const base = at('2026-07-17 12:00').getTime();
    // Starts fall on 96 quarter-hour slots and lengths run from 0 to 2 hours in the same steps, so
    // 300 sets yield plenty of equal starts, touching edges and zero lengths.
    const sets = Array.from({ length: 300 }, (_, i) => {
      const start = base + Math.floor(random() * 96) * 15 * MIN;
      const length = Math.floor(random() * 9) * 15 * MIN;
      return makeSet({ id: `s${i}`, start: new Date(start), end: new Date(start + length) });
    });
    const expected = new Map<string, Set<string>>();
    for (const a of sets)
      for (const b of sets) {
        // Both loops cover the whole list, so each pair is met in both directions and recorded
        // under both keys.
        if (a === b) continue;
        if (a.startDate < b.endDate && b.startDate < a.endDate) {
          const list = expected.get(setKey(a.id)) ?? new Set();
          expected.set(setKey(a.id), list.add(setKey(b.id)));
        }
      }
    const found = findClashes(sets);
    // Sets without a clash must be absent from the result, not present with an empty list.
    expect(new Set(found.keys())).toEqual(new Set(expected.keys()));
    for (const [id, others] of found) {
      expect(new Set(others.map((o) => setKey(o.id)))).toEqual(expected.get(id));
      // Each partner once, in start order.
      expect(others).toHaveLength(expected.get(id)!.size);
      const starts = others.map((o) => o.startDate.getTime());
      expect(starts).toEqual([...starts].sort((x, y) => x - y));
    }
  });
});

describe('bookmarkedClashes', () => {
  const a = set('a', '20:00', '21:00');
  const b = set('b', '20:30', '21:30');
  const c = set('c', '20:45', '21:15');
  // Sorting a frozen array in place throws, so the function has to leave the caller's lineup order
  // alone.
  const lineup = Object.freeze([a, b, c]) as LineupSet[];

  it('only compares bookmarked sets', () => {
    const clashes = bookmarkedClashes(
      lineup,
      new Map([
        ['a', {}],
        ['c', {}],
      ]),
    );
    // b overlaps both a and c but is not bookmarked, so it appears neither as a key nor as a
    // partner.
    expect([...clashes.keys()].sort()).toEqual(['a', 'c']);
    expect(clashes.get('a')).toEqual([c]);
  });

  it('gives the same result object for the same lineup and bookmarks, and a new one when either changes', () => {
    const bookmarks = new Map([
      ['a', {}],
      ['b', {}],
    ]);
    const first = bookmarkedClashes(lineup, bookmarks);
    // toBe checks identity: a repeated call with the same two arguments must return the earlier
    // map, not an equal copy.
    expect(bookmarkedClashes(lineup, bookmarks)).toBe(first);
    const more = new Map(bookmarks).set('c', {});
    expect(bookmarkedClashes(lineup, more)).not.toBe(first);
    expect(bookmarkedClashes(lineup, more).get('a')).toEqual([b, c]);
    // The copied array holds the same sets, yet it counts as a changed lineup; reuse depends on
    // the array object, not its contents.
    expect(bookmarkedClashes([...lineup], bookmarks)).not.toBe(first);
  });
});

describe('openClashes and clashLabel', () => {
  const a = set('Ana, the DJ', '20:00', '21:00', { stage: { name: 'Beach', color: null } });
  const b = set('Bo', '20:30', '22:00', { stage: { name: 'Forest', color: null } });
  const c = set('Cy', '21:30', '23:00', { stage: { name: 'Arena', color: null } });

  // Commas separate all but the last entry, which is joined by "and". A comma inside a title is
  // kept as it is, and no clashes give an empty label.
  it.each([
    [[a], 'Clashes with Ana, the DJ at Beach'],
    [[a, b], 'Clashes with Ana, the DJ at Beach and with Bo at Forest'],
    [[a, b, c], 'Clashes with Ana, the DJ at Beach, with Bo at Forest and with Cy at Arena'],
    [[], ''],
  ])('names every clashing set (%#)', (clashes, label) => {
    expect(clashLabel(clashes)).toBe(label);
  });

  it('leaves out clashing sets that have ended', () => {
    const list = [a, b];
    // With nothing ended, the very same array comes back. At 21:00 the first set's end equals the
    // given time and already counts as ended.
    expect(openClashes(list, at('2026-07-17 20:59').getTime())).toBe(list);
    expect(openClashes(list, at('2026-07-17 21:00').getTime())).toEqual([b]);
    // A set without clashes has no map entry, so undefined must be accepted and give an empty
    // list.
    expect(openClashes(undefined, 0)).toEqual([]);
  });
});
