/*
 * Checks the rules that pick and group sets for the home views: what is live and next on each
 * stage, which bookmarked sets remain, where a day break falls and which stored view name is
 * accepted. The functions take the moment and the data as arguments, so no clock is faked and
 * nothing is rendered.
 */
import { myProgramSets, nowViewSets, parseHomeView, withDayBreaks } from '../home';
import { at, makeSet } from './builders';

const stage = (name: string) => ({ name, color: null });

describe('now view', () => {
  const stages = ['Arena', 'Beach', 'Forest', 'Trina', 'Crane'];
  // Two nights on five stages.
  const sets = stages
    .flatMap((name, i) => [
      makeSet({
        id: `${name}-1`,
        stage: stage(name),
        start: `2026-07-17 2${i}:00`,
        end: `2026-07-17 2${i}:50`,
      }),
      makeSet({
        id: `${name}-2`,
        stage: stage(name),
        start: `2026-07-18 2${i}:00`,
        end: `2026-07-18 2${i}:50`,
      }),
    ])
    .sort((a, b) => a.startDate.getTime() - b.startDate.getTime());

  it('before the first set lists the next set of each of the five stages', () => {
    const view = nowViewSets(sets, at('2026-07-17 12:00').getTime());
    expect(view.live).toEqual([]);
    expect(view.nothing).toBe(false);
    expect(view.next.map((s) => s.id)).toEqual(stages.map((n) => `${n}-1`));
  });

  it("puts the live set first and skips its stage's next set", () => {
    // 20:30 lies inside Arena's 20:00 to 20:50 set. Arena-2 is still to come the next evening, but
    // a stage with a live set gets no next entry.
    const view = nowViewSets(sets, at('2026-07-17 20:30').getTime());
    expect(view.live.map((s) => s.id)).toEqual(['Arena-1']);
    expect(view.next.map((s) => s.id)).toEqual(['Beach-1', 'Forest-1', 'Trina-1', 'Crane-1']);
  });

  it('shows only the Nothing text at 04:00 between two days', () => {
    // The second night still lies ahead, yet next stays empty and the flag asks for the text
    // instead.
    expect(nowViewSets(sets, at('2026-07-18 04:00').getTime())).toEqual({
      live: [],
      next: [],
      nothing: true,
    });
  });

  it('counts a set starting this very instant as neither live nor next', () => {
    const a = makeSet({ id: 'a', stage: stage('Arena'), start: '2026-07-17 20:00', end: '2026-07-17 22:00' });
    const b1 = makeSet({
      id: 'b1',
      stage: stage('Beach'),
      start: '2026-07-17 21:00',
      end: '2026-07-17 22:00',
    });
    const b2 = makeSet({
      id: 'b2',
      stage: stage('Beach'),
      start: '2026-07-18 21:00',
      end: '2026-07-18 22:00',
    });
    const at21 = nowViewSets([a, b1, b2], at('2026-07-17 21:00').getTime());
    // At exactly 21:00 b1 is passed over, so Beach offers b2 from the following day. One second
    // later b1 is live and Beach drops out of next.
    expect([at21.live.map((s) => s.id), at21.next.map((s) => s.id)]).toEqual([['a'], ['b2']]);
    const aSecondLater = nowViewSets([a, b1, b2], at('2026-07-17 21:00').getTime() + 1000);
    expect([aSecondLater.live.map((s) => s.id), aSecondLater.next.map((s) => s.id)]).toEqual([
      ['a', 'b1'],
      [],
    ]);
  });
});

describe('my lineup', () => {
  it('keeps bookmarked sets that have not ended, by start', () => {
    const a = makeSet({ id: 'a', start: '2026-07-17 20:00', end: '2026-07-17 21:00' });
    const b = makeSet({ id: 'b', start: '2026-07-17 22:00', end: '2026-07-17 23:00' });
    const c = makeSet({ id: 3, start: '2026-07-17 23:00', end: '2026-07-18 00:00' });
    const bookmarks = new Map([
      ['a', { notificationId: null }],
      ['3', { notificationId: null }],
    ]);
    // The numeric id 3 is found under the key "3", so ids are compared as strings. At 20:30 set a
    // is still running; at 21:00 its end equals now and it is gone.
    expect(myProgramSets([a, b, c], bookmarks, at('2026-07-17 20:30').getTime())).toEqual([a, c]);
    expect(myProgramSets([a, b, c], bookmarks, at('2026-07-17 21:00').getTime())).toEqual([c]);
  });

  // The pause decides, not the date: four hours from 23:00 to 03:00 make a break, while two hours
  // from 00:00 to 02:00 make none, although the starts fall on different dates.
  it.each([
    [
      '22:00–23:00 then 03:00–04:00',
      ['2026-07-17 22:00', '2026-07-17 23:00'],
      ['2026-07-18 03:00', '2026-07-18 04:00'],
      true,
    ],
    [
      '23:00–00:00 then 02:00–03:00',
      ['2026-07-17 23:00', '2026-07-18 00:00'],
      ['2026-07-18 02:00', '2026-07-18 03:00'],
      false,
    ],
  ])('day break between %s: %p', (_, [s1, e1], [s2, e2], gap) => {
    const rows = withDayBreaks([makeSet({ start: s1, end: e1 }), makeSet({ start: s2, end: e2 })]);
    // The first row has no set before it and so never carries a break.
    expect(rows.map((r) => r.dayBreak)).toEqual([false, gap]);
  });
});

describe('stored view', () => {
  // Names are matched exactly: a capital letter is enough to fall back to "all", just like a value
  // that was never stored.
  it.each([
    ['mine', 'mine'],
    ['artists', 'artists'],
    ['all', 'all'],
    ['Mine', 'all'],
    [null, 'all'],
    ['', 'all'],
  ])('%p opens %s', (stored, view) => {
    expect(parseHomeView(stored)).toBe(view);
  });
});
