/*
 * Covers artist search from text folding, through scoring one text and one set, to the finished
 * rows. Queries and names are compared in folded form, so case and accents do not matter. The row
 * tests share one index of six sets; a blank query browses it with letter headings, while other
 * queries filter and rank it without them.
 */
import { artistRows, buildSearchIndex, norm, scoreSlot, scoreText } from '../search';
import { makeSet } from './builders';

describe('norm', () => {
  // Folding trims, lowercases and strips accents, and missing text becomes empty. The letter ß is
  // not an accented s, so it survives.
  it.each([
    ['  Émilie ', 'emilie'],
    ['ÇA VA', 'ca va'],
    [undefined, ''],
    [null, ''],
    ['Ŝtraße', 'straße'],
  ])('%p → %p', (text, expected) => {
    expect(norm(text)).toBe(expected);
  });
});

describe('scoreText', () => {
  // The tiers are 100 for the start of the text, 80 for the start of a later word, 55 inside a
  // word, 30 for letters in order with gaps, and -1 for no match. The first occurrence decides:
  // "xab ab" gets 55 although its second word would earn 80. An underscore does not separate
  // words.
  it.each([
    ['ab', 'abba', 100],
    ['ab', 'dj ab', 80],
    ['ab', 'xab ab', 55],
    ['ab', 'a-b', 30],
    ['ab', 'ba', -1],
    ['ab', '', -1],
    ['ab', null, -1],
    ['ab', 'x·ab', 80],
    ['ab', 'x,ab', 80],
    ['ab', 'x&ab', 80],
    ['ab', 'x/ab', 80],
    ['ab', 'x+ab', 80],
    ['ab', 'x-ab', 80],
    ['ab', 'x_ab', 55],
    ['eme', 'Émeline', 100],
    ['line', 'Émeline', 55],
    ['ab', 'ABBA', 100],
  ])('%s against %p scores %i', (query, text, score) => {
    expect(scoreText(query, text)).toBe(score);
  });
});

describe('scoreSlot', () => {
  it('takes the best of title, support line and every artist', () => {
    const set = makeSet({
      title: 'Night Shift',
      support: 'Zoé · Marc',
      artists: [{ name: 'Zoé' }, { name: 'Marc' }],
    });
    // The support line alone would give 80, since Marc is its second word; the artist entry lifts
    // the result to 100.
    expect(scoreSlot('marc', set)).toBe(100);
    expect(scoreSlot('shift', set)).toBe(80);
    expect(scoreSlot('zoe', set)).toBe(100);
    expect(scoreSlot('qq', set)).toBe(-1);
  });
});

describe('the artists list', () => {
  const sets = [
    makeSet({ title: 'Émilie', support: null, artists: [] }),
    makeSet({ title: 'ellis', support: null, artists: [] }),
    makeSet({ title: '2manydjs', support: null, artists: [] }),
    makeSet({ title: 'Zed', support: 'Elena', artists: [{ name: 'Elena' }] }),
    makeSet({ title: 'Ace', support: null, artists: [] }),
    makeSet({ title: 'Mo', support: null, artists: [{ name: 'Kéké' }] }),
  ];
  const entries = buildSearchIndex(sets);

  it('browses every set by title in collation order with letter headings', () => {
    // Spaces fold to an empty query, which selects browsing. A heading appears only where the
    // letter changes, so Émilie, following ellis under E, has none.
    const rows = artistRows(entries, '   ');
    expect(rows.map((r) => [r.set.title, r.heading])).toEqual([
      ['2manydjs', '#'],
      ['Ace', 'A'],
      ['ellis', 'E'],
      ['Émilie', null],
      ['Mo', 'M'],
      ['Zed', 'Z'],
    ]);
  });

  it('finds accented names typed without accents, best first, without headings', () => {
    // Zed ranks in the top group through its support line Elena, and Mo matches through its artist
    // Kéké. 2manydjs contains no e and drops out.
    const rows = artistRows(entries, 'E');
    // 100 for a title or support line starting with e (ties by title), then 55 for an e inside a word.
    expect(rows.map((r) => [r.set.title, r.heading])).toEqual([
      ['ellis', null],
      ['Émilie', null],
      ['Zed', null],
      ['Ace', null],
      ['Mo', null],
    ]);
  });

  it('reads an accented query as its plain letter', () => {
    expect(artistRows(entries, 'é').map((r) => r.set.title)).toEqual(
      artistRows(entries, 'e').map((r) => r.set.title),
    );
    expect(artistRows(entries, 'keke').map((r) => r.set.title)).toEqual(['Mo']);
  });

  it.each([
    ['Émilie', 'E'],
    ['2manydjs', '#'],
    ['(unknown)', '#'],
    ['ßtadt', '#'],
    ['zed', 'Z'],
  ])('in browse mode %s is listed under the heading %s', (title, heading) => {
    // With a single set in the index, its row is the first of its group and must carry the
    // heading. ß stays outside A to Z after folding, hence #.
    const rows = artistRows(buildSearchIndex([makeSet({ title, support: null, artists: [] })]), '');
    expect(rows.map((r) => r.heading)).toEqual([heading]);
  });

  it('drops sets that do not match', () => {
    expect(artistRows(entries, 'xyz')).toEqual([]);
  });
});
