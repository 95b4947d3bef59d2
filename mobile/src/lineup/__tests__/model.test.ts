/*
 * Checks how a lineup document of uncertain shape becomes a sorted list of sets, and how those
 * sets are then judged against a given time. Two builders supply valid rows, and the cases
 * override a few fields, so that a failure points at the changed value. The rows go through
 * deriveSets, which is handed the current time as an argument, so results do not depend on the day
 * the tests run. The daylight-saving case needs a time zone of its own and gets a separate
 * process. The closing groups skip the document and call the time, stage and title helpers
 * directly.
 */
import { execFileSync } from 'child_process';

import {
  deriveSets,
  isDayBreak,
  isLive,
  isUpcoming,
  hasEnded,
  setsOfStage,
  stageTitle,
  STAGE_META,
} from '../model';
import { at, DAY, HOUR, makeSet, MIN } from './builders';

/**
 * A valid row of the `slots` form. Overrides are spread last and typed as unknown, so a case can
 * put a value of the wrong type in place of a good one. The +02:00 offset makes the start 18:00
 * UTC.
 */
const slot = (over: Record<string, unknown> = {}) => ({
  id: 's1',
  stage: 'Beach',
  startsAt: '2026-07-17T20:00:00+02:00',
  endsAt: '2026-07-17T21:00:00+02:00',
  durationSeconds: 3600,
  kind: 'solo',
  title: 'Émilie',
  collective: 'Crew',
  artists: [{ name: 'Émilie', category: 'artist' }],
  ...over,
});

/**
 * A valid row of the `sets` form, which has one name and category on the record itself instead of
 * a title, a kind and a list of artists.
 */
const flat = (over: Record<string, unknown> = {}) => ({
  id: 7,
  stage: 'Forest',
  startsAt: '2026-07-17T20:00:00Z',
  endsAt: '2026-07-17T21:00:00Z',
  durationSeconds: 3600,
  name: 'Night Crew',
  category: 'collective',
  collective: null,
  ...over,
});

const NOW = Date.parse('2026-07-10T12:00:00Z');

describe('the document', () => {
  // An empty `slots` list still wins: falling back to `sets` when the list has no rows would
  // return the Night Crew record here.
  it('takes slots when present, even empty, and ignores sets', () => {
    expect(deriveSets({ slots: [], sets: [flat()] }, NOW)).toEqual([]);
  });

  // Only the category `collective` gives that kind; the others become solo. A collective's support
  // line comes from its one artist, hence its own name, while a solo set shows the `collective`
  // field, with undefined turned into null.
  it.each([
    ['collective', null, 'collective', 'Night Crew'],
    ['artist', 'Crew Love', 'solo', 'Crew Love'],
    ['live', undefined, 'solo', null],
  ])('converts a flat record of category %s', (category, collective, kind, support) => {
    const [set] = deriveSets({ sets: [flat({ category, collective })] }, NOW);
    expect(set).toMatchObject({
      id: 7,
      kind,
      title: 'Night Crew',
      support,
      artists: [{ name: 'Night Crew', category }],
      stage: { name: 'Forest', color: STAGE_META.Forest.color },
      durationSeconds: 3600,
    });
    expect(set.startDate.toISOString()).toBe('2026-07-17T20:00:00.000Z');
  });

  // A collective ignores the builder's 'Crew' and joins its artists' names, so an empty list gives
  // an empty string, not null. Null is kept for sets that have no support line at all.
  it.each([
    ['collective with artists', { kind: 'collective', artists: [{ name: 'A' }, { name: 'B' }] }, 'A · B'],
    ['collective without artists', { kind: 'collective', artists: [] }, ''],
    ['solo', { kind: 'solo', collective: 'Crew' }, 'Crew'],
    ['solo without collective', { kind: 'solo', collective: null }, null],
    ['any other kind', { kind: 'b2b', collective: 'Crew' }, null],
  ])('support line of a %s', (_, over, support) => {
    expect(deriveSets({ slots: [slot(over)] }, NOW)[0].support).toBe(support);
  });

  // The name 'constructor' guards the table lookup: a plain object inherits a property of that
  // name, so an unguarded lookup would return a function instead of null.
  it('gives a stage outside the table no colour, matching names exactly', () => {
    const sets = deriveSets(
      { slots: [slot({ stage: 'Lounge' }), slot({ stage: 'beach' }), slot({ stage: 'constructor' })] },
      NOW,
    );
    expect(sets.map((s) => s.stage.color)).toEqual([null, null, null]);
  });

  // The rows arrive in the reverse of the expected order, and 'long' and 'short' share a start, so
  // only the comparison of ends can put 'short' first.
  it('sorts by start, then by end', () => {
    const sets = deriveSets(
      {
        slots: [
          slot({ id: 'late', startsAt: '2026-07-17T22:00:00Z', endsAt: '2026-07-17T23:00:00Z' }),
          slot({ id: 'long', startsAt: '2026-07-17T20:00:00Z', endsAt: '2026-07-17T22:00:00Z' }),
          slot({ id: 'short', startsAt: '2026-07-17T20:00:00Z', endsAt: '2026-07-17T21:00:00Z' }),
        ],
      },
      NOW,
    );
    expect(sets.map((s) => s.id)).toEqual(['short', 'long', 'late']);
  });

  it.each([
    ['no lists', {}],
    ['lists of the wrong type', { slots: 'x' }],
    ['not an object', null],
  ])('gives no sets for %s', (_, doc) => {
    expect(deriveSets(doc, NOW)).toEqual([]);
  });

  // A single bad row must not cost the others. The good row stands between unusable ones, so
  // stopping at the first failure would lose it.
  it('leaves out rows that would break the screens and keeps the rest', () => {
    const sets = deriveSets(
      { slots: [null, slot({ id: 'bad', startsAt: 'soon' }), slot({ id: 'ok' }), 42] },
      NOW,
    );
    expect(sets.map((s) => s.id)).toEqual(['ok']);
  });

  // A performer needs a name that is text or a number; 42 becomes '42'. A bad category costs only
  // the category, so Ana stays. A bare string such as 'Bo' is not accepted as a performer. The
  // support line is built from the cleaned list.
  it('drops performers that cannot be drawn instead of failing the whole lineup', () => {
    const [set] = deriveSets(
      {
        slots: [
          slot({
            kind: 'collective',
            artists: [
              null,
              'Bo',
              { name: 'Ana', category: { tag: 'dj' } },
              { name: null },
              { name: 42 },
              { category: 'dj' },
            ],
          }),
        ],
      },
      NOW,
    );
    expect(set.artists).toEqual([{ name: 'Ana' }, { name: '42' }]);
    expect(set.support).toBe('Ana · 42');
  });

  // An expected value of false means the row is left out, because a set cannot do without a usable
  // id. Other bad fields fall back to an empty or missing value and the row stays.
  it.each([
    ['an id that is no text or number', { id: null }, false],
    ['an id that is an object', { id: { n: 1 } }, false],
    ['a title that is no text', { title: { text: 'x' } }, { title: '' }],
    ['a numeric title', { title: 2046 }, { title: '2046' }],
    ['a stage that is no text', { stage: ['Beach'] }, { stage: { name: '', color: null } }],
    ['a collective that is no text', { collective: { name: 'Crew' } }, { support: null }],
    ['artists that are no list', { kind: 'collective', artists: 'A, B' }, { artists: [], support: '' }],
    ['a duration that is no number', { durationSeconds: '3600' }, { durationSeconds: undefined }],
    ['a kind that is no text', { kind: 5 }, { kind: '5', support: null }],
  ])('reads a slot with %s', (_, over, expected) => {
    // Both rows have the same start and end, so the sort must keep their input order for `sets[0]`
    // to be the row under test.
    const sets = deriveSets({ slots: [slot(over), slot({ id: 'other' })] }, NOW);
    if (expected === false) expect(sets.map((s) => s.id)).toEqual(['other']);
    else expect(sets[0]).toMatchObject(expected);
  });

  // A date alone is the trap here: JavaScript's own Date parsing takes it as UTC midnight, whereas
  // local midnight is expected. In the western case 12:30 plus 5:30 gives 18:00 UTC, and the
  // fraction .5 means 500 milliseconds, not 5.
  it.each([
    ['UTC with milliseconds', '2026-07-17T18:00:00.250Z', Date.UTC(2026, 6, 17, 18, 0, 0, 250)],
    ['UTC without seconds', '2026-07-17T18:00Z', Date.UTC(2026, 6, 17, 18)],
    ['an offset east', '2026-07-17T20:00:00+02:00', Date.UTC(2026, 6, 17, 18)],
    ['an offset west with a tenth', '2026-07-17T12:30:00.5-05:30', Date.UTC(2026, 6, 17, 18, 0, 0, 500)],
    ['the end of a day as 24:00', '2026-07-17T24:00:00Z', Date.UTC(2026, 6, 18)],
    ['no offset, read as local time', '2026-07-17T18:00:00', new Date(2026, 6, 17, 18).getTime()],
    ['a date alone, read as local midnight', '2026-07-17', new Date(2026, 6, 17).getTime()],
    ['an offset without a colon', '2026-07-17T20:00:00+0200', Date.UTC(2026, 6, 17, 18)],
  ])('reads a start given as %s', (_, startsAt, expected) => {
    // The end is set to 20 July so that it follows every start in the table, including 24:00,
    // which falls on 18 July.
    const [set] = deriveSets({ slots: [slot({ startsAt, endsAt: '2026-07-20T00:00:00Z' })] }, NOW);
    expect(set.startDate.getTime()).toBe(expected);
  });

  it.each([['a month 13', '2026-13-01T10:00:00Z'], ['a minute 60', '2026-07-17T18:60:00Z'], ['a word', 'soon']])(
    'leaves out a slot whose start is %s',
    (_, startsAt) => {
      expect(deriveSets({ slots: [slot({ startsAt })] }, NOW)).toEqual([]);
    },
  );

  it('keeps durationSeconds as sent, even when it disagrees with the instants', () => {
    expect(deriveSets({ slots: [slot({ durationSeconds: 1234 })] }, NOW)[0].durationSeconds).toBe(1234);
  });
});

describe('demo shift', () => {
  const now = at('2026-07-10 12:00').getTime();
  // The shift is a whole number of days, rounded down, that brings the earliest start to at most
  // now and less than a day back. A start 30 hours ahead is -1.25 days, which rounds down to -2
  // and lands 18 hours ago. Rounding towards zero would leave it 6 hours in the future.
  it.each([
    ['started 3 days and 2 hours ago', 3, -(3 * DAY + 2 * HOUR)],
    ['starts in 30 hours', -2, 30 * HOUR],
    ['started 23 hours ago', 0, -23 * HOUR],
    ['started exactly one day ago', 1, -DAY],
  ])('earliest set %s: moves by %i days', (_, days, offset) => {
    const earliest = new Date(now + offset);
    const later = new Date(now + offset + 5 * HOUR);
    // The later set is listed first, so the shift must come from the earliest start and not from
    // the first row. Both sets then move by the same number of days, which keeps the 5 hours
    // between them.
    const doc = {
      demo: true,
      slots: [
        slot({
          id: 'b',
          startsAt: later.toISOString(),
          endsAt: new Date(later.getTime() + HOUR).toISOString(),
        }),
        slot({
          id: 'a',
          startsAt: earliest.toISOString(),
          endsAt: new Date(earliest.getTime() + HOUR).toISOString(),
        }),
      ],
    };
    const [a, b] = deriveSets(doc, now);
    expect(a.startDate.getTime() - earliest.getTime()).toBe(days * DAY);
    expect(b.startDate.getTime() - later.getTime()).toBe(days * DAY);
    expect(a.startDate.getTime()).toBeLessThanOrEqual(now);
    expect(now - a.startDate.getTime()).toBeLessThan(DAY);
  });

  it('does not move a document without the demo flag', () => {
    const [set] = deriveSets(
      { slots: [slot({ startsAt: '2020-01-01T20:00:00Z', endsAt: '2020-01-01T21:00:00Z' })] },
      now,
    );
    expect(set.startDate.toISOString()).toBe('2020-01-01T20:00:00.000Z');
  });
});

describe('demo shift across a daylight-saving change', () => {
  // The zone must be set before the process starts, so this runs in a child process.
  it('keeps the local time of day', () => {
    // The model's path is resolved here, since a script passed with -e has no file of its own to
    // resolve it from, and JSON.stringify quotes and escapes it. The set starts on 23 October at
    // 22:00; three days on is the 26th, 14 hours before now, while a fourth day would pass now.
    const script = `
      const { deriveSets } = require(${JSON.stringify(require.resolve('../model'))});
      const now = new Date(2026, 9, 27, 12, 0).getTime();
      const doc = { demo: true, slots: [{ id: 1, stage: 'Beach', kind: 'solo', title: 't',
        startsAt: '2026-10-23T22:00:00+02:00', endsAt: '2026-10-23T23:30:00+02:00' }] };
      const [set] = deriveSets(doc, now);
      process.stdout.write(JSON.stringify([set.startDate.getDate(), set.startDate.getHours(),
        set.startDate.getMinutes(), set.endDate.getHours(), set.endDate.getMinutes(),
        (set.startDate.getTime() - Date.parse('2026-10-23T20:00:00Z')) / 3600000]));
    `;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'Europe/Brussels' },
      encoding: 'utf8',
    });
    // Brussels leaves summer time on 2026-10-25: three calendar days are 73 hours.
    expect(JSON.parse(out)).toEqual([26, 22, 0, 23, 30, 73]);
  });
});

describe('time rules', () => {
  const set = makeSet({ start: '2026-07-17 20:00', end: '2026-07-17 21:00' });
  const s = set.startDate.getTime();
  const e = set.endDate.getTime();
  // A set is live strictly between its two instants. At the exact start it is neither upcoming nor
  // live, and at the exact end it has already ended, so code that picks by these three flags must
  // cope with all of them being false.
  it.each([
    ['before the start', s - 1, false, true, false],
    ['at the start instant', s, false, false, false],
    ['just after the start', s + 1, true, false, false],
    ['just before the end', e - 1, true, false, false],
    ['at the end instant', e, false, false, true],
  ])('%s', (_, now, live, upcoming, ended) => {
    expect([isLive(set, now), isUpcoming(set, now), hasEnded(set, now)]).toEqual([live, upcoming, ended]);
  });

  // Minutes are counted from the end of the previous set, so -30 means the next one starts before
  // it is over. A gap of 240 minutes counts as a break and 239 does not.
  it.each([
    ['4 hours after the end', 4 * 60, true],
    ['3 h 59 min after the end', 3 * 60 + 59, false],
    ['right after the end', 0, false],
    ['overlapping', -30, false],
  ])('day break when the next set starts %s', (_, minutes, gap) => {
    const next = makeSet({ start: new Date(e + minutes * MIN), end: new Date(e + minutes * MIN + HOUR) });
    expect(isDayBreak(set, next)).toBe(gap);
  });

  it('has no day break before the first set', () => {
    expect(isDayBreak(undefined, set)).toBe(false);
  });

  it('finds the sets of a stage by exact name, in list order', () => {
    const a = makeSet({ stage: { name: 'Beach', color: null } });
    const b = makeSet({ stage: { name: 'beach', color: null } });
    const c = makeSet({ stage: { name: 'Beach', color: null } });
    expect(setsOfStage([a, b, c], 'Beach')).toEqual([a, c]);
  });
});

describe('stage title', () => {
  // Only one trailing ' Stage' is cut, so 'Stage Stage' keeps a word, and the bare name 'Stage'
  // stays whole rather than becoming empty.
  it.each([
    ['Main Stage', 'Main'],
    ['Stage Stage', 'Stage'],
    ['Beach', 'Beach'],
    ['Stage', 'Stage'],
  ])('%s is titled %s', (name, title) => {
    expect(stageTitle(name)).toBe(title);
  });
});
