/*
 * Pins down which rows survive a join and when the result is the very same array, since callers
 * may rely on identity as well as content.
 */
import { dedupConcat } from './dedupConcat';

describe('dedupConcat', () => {
  // Frozen, so a join that pushed into its first argument would throw here.
  const page1 = Object.freeze([
    { id: 'a', v: 1 },
    { id: 'b', v: 1 },
  ]);

  it('returns the first list itself when there is nothing to add', () => {
    expect(dedupConcat(page1, [])).toBe(page1);
    expect(dedupConcat(page1)).toBe(page1);
  });

  it('keeps the first occurrence of each id in its first place', () => {
    const page2 = [
      { id: 'b', v: 2 },
      { id: 'c', v: 2 },
      { id: 'c', v: 3 },
      { id: 'd', v: 2 },
    ];
    const joined = dedupConcat(page1, page2);
    expect(joined).toEqual([
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
      { id: 'c', v: 2 },
      { id: 'd', v: 2 },
    ]);
    expect(joined).not.toBe(page1);
    // Row b is the first page's own object, so its v stays 1 although the second page brings 2.
    expect(joined[1]).toBe(page1[1]);
  });

  // Only rows of the second list are checked: its x is skipped, while both earlier ones stay.
  it('leaves duplicates already inside the first list alone', () => {
    const a = [{ id: 'x' }, { id: 'x' }];
    expect(dedupConcat(a, [{ id: 'x' }, { id: 'y' }])).toEqual([{ id: 'x' }, { id: 'x' }, { id: 'y' }]);
  });

  it('joins by another key field when asked', () => {
    const a = [{ clientId: '1', id: 'p' }];
    const b = [
      { clientId: '1', id: 'q' },
      { clientId: '2', id: 'p' },
    ];
    // Both lists use id p, so the second row survives only if id is ignored.
    expect(dedupConcat(a, b, 'clientId')).toEqual([
      { clientId: '1', id: 'p' },
      { clientId: '2', id: 'p' },
    ]);
  });
});
