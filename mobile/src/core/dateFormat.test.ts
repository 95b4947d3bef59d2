import { execFileSync } from 'child_process';

import { format } from 'date-fns/format';

import * as cashless from '../cashless/format';
import * as lineup from '../lineup/format';

// Every date the screens write, against date-fns' format with the pattern
// each one used to be written with.

type Writer = [pattern: string, module: 'lineup' | 'cashless', name: string];

const WRITERS: Writer[] = [
  ["HH:mm '•' EEEE", 'lineup', 'formatSetTime'],
  ['EEEE', 'lineup', 'formatWeekday'],
  ['EEE', 'lineup', 'formatShortWeekday'],
  ['HH:mm', 'lineup', 'formatClock'],
  ['EEEE HH:mm', 'lineup', 'formatDayClock'],
  // Takes the date as the vendor's text.
  ['EEE d MMM • HH:mm', 'cashless', 'formatTxnDate'],
];

const MODULES = {
  lineup: require.resolve('../lineup/format'),
  cashless: require.resolve('../cashless/format'),
};

/** Local date parts: year, month from 0, day, hours, minutes. */
type Local = [number, number, number, number, number];

const LOCAL: Local[] = [
  // Monday to Sunday, at midnight, noon, 09:05, 23:59 and a few more.
  [2026, 6, 13, 0, 0],
  [2026, 6, 14, 12, 0],
  [2026, 6, 15, 9, 5],
  [2026, 6, 16, 23, 59],
  [2026, 6, 17, 0, 1],
  [2026, 6, 18, 21, 30],
  [2026, 6, 19, 13, 45],
  // Every month, on its first day and on its last (the 31st where it has one).
  ...Array.from({ length: 12 }, (_, month): Local[] => [
    [2026, month, 1, 0, 0],
    [2026, month, new Date(2026, month + 1, 0).getDate(), 23, 59],
  ]).flat(),
  [2028, 1, 29, 9, 5],
  [1969, 11, 31, 23, 59],
  // Inside the spring gap in Brussels: the engine moves it an hour on.
  [2026, 2, 29, 2, 30],
];

// Around the daylight-saving changes of Brussels and Adelaide.
const INSTANTS = [
  '2026-03-29T00:59:00Z',
  '2026-03-29T01:00:00Z',
  '2026-10-24T22:00:00Z',
  '2026-10-25T00:30:00Z',
  '2026-10-25T01:30:00Z',
  '2026-10-25T23:00:00Z',
  '2026-04-04T16:00:00Z',
  '2026-04-04T17:00:00Z',
  '2026-10-03T16:00:00Z',
  '2026-10-03T17:00:00Z',
];

interface Row {
  pattern: string;
  date: string;
  ours: string;
  oracle: string;
}

/** In a zone set before the process starts, as Date reads it only then. */
function rowsIn(zone: string): { zone: string; rows: Row[] } {
  const script = `
    const { format } = require('date-fns/format');
    const modules = {
      lineup: require(${JSON.stringify(MODULES.lineup)}),
      cashless: require(${JSON.stringify(MODULES.cashless)}),
    };
    const dates = [
      ...${JSON.stringify(LOCAL)}.map((p) => new Date(p[0], p[1], p[2], p[3], p[4])),
      ...${JSON.stringify(INSTANTS)}.map((t) => new Date(t)),
    ];
    const rows = [];
    for (const date of dates) {
      for (const [pattern, module, name] of ${JSON.stringify(WRITERS)}) {
        const write = modules[module][name];
        const ours = module === 'cashless' ? write(date.toISOString()) : write(date);
        rows.push({ pattern, date: date.toISOString(), ours, oracle: format(date, pattern) });
      }
    }
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    process.stdout.write(JSON.stringify({ zone, rows }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out) as { zone: string; rows: Row[] };
}

function write([, module, name]: Writer, date: Date): string {
  if (module === 'cashless') return cashless.formatTxnDate(date.toISOString());
  return (lineup as unknown as Record<string, (d: Date) => string>)[name](date);
}

describe('dates as the screens write them', () => {
  const dates = [
    ...LOCAL.map((p) => new Date(p[0], p[1], p[2], p[3], p[4])),
    ...INSTANTS.map((t) => new Date(t)),
  ];
  const cases = WRITERS.flatMap((writer) => dates.map((date) => [writer[0], date, writer] as const));

  it.each(cases)('%p on %p, in the zone of the tests', (pattern, date, writer) => {
    expect(write(writer, date)).toBe(format(date, pattern));
  });

  it('writes English names and padded clocks', () => {
    const date = new Date(2026, 6, 17, 9, 5);
    expect(lineup.formatSetTime(date)).toBe('09:05 • Friday');
    expect(lineup.formatDayClock(date)).toBe('Friday 09:05');
    expect(cashless.formatTxnDate(date.toISOString())).toBe('Fri 17 Jul • 09:05');
  });

  it.each([
    // The repeated hour when summer time ends: two instants, one clock.
    ['Europe/Brussels', ['2026-10-25T00:30:00Z', '2026-10-25T01:30:00Z']],
    ['Australia/Adelaide', ['2026-04-04T16:00:00Z', '2026-04-04T17:00:00Z']],
  ])('matches date-fns on every date in %s', (zone, repeated) => {
    const { zone: used, rows } = rowsIn(zone);
    expect(used).toBe(zone);
    expect(rows).toHaveLength(WRITERS.length * (LOCAL.length + INSTANTS.length));
    expect(rows.filter((r) => r.ours !== r.oracle)).toEqual([]);
    const clocks = repeated.map(
      (t) => rows.find((r) => r.pattern === 'HH:mm' && r.date === new Date(t).toISOString())?.ours,
    );
    expect(clocks).toEqual(['02:30', '02:30']);
  });

  it.each(WRITERS.filter(([, module]) => module === 'lineup'))(
    '%p throws on an invalid date as date-fns does',
    (pattern, _, name) => {
      const invalid = new Date(NaN);
      expect(() => format(invalid, pattern)).toThrow(RangeError);
      expect(() => write([pattern, 'lineup', name], invalid)).toThrow(RangeError);
    },
  );
});
