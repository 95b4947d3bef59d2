/*
 * Checks the pure functions that turn the vendor's wallets and history into the app's own values,
 * and those into display text. Amounts stay whole numbers in the smallest unit, with their
 * decimals and symbol beside them, until formatMoney writes them out. Missing or malformed vendor
 * data must end in defaults, null, an empty list or an empty string, and not in an exception.
 */
import {
  formatBalance,
  formatMoney,
  formatTxnAmount,
  formatTxnDate,
  normalizeHistory,
  pickBalance,
  txnDetail,
} from '../format';

/**
 * The amount is in cents: eur(1250) stands for €12.50.
 */
const eur = (amount: number) => ({ amount, decimal_places: 2, symbol: '€' });

describe('pickBalance', () => {
  // The first wallet with a balance is used, and in it the default-currency entry or else the
  // first: 300 and 900 without a flag give 300. Missing decimals become 2, but a real 0 must be
  // kept, as the CHF case shows, so a plain falsy check would be wrong there. An empty symbol does
  // become €.
  it.each([
    [
      'the default-currency entry, not the first',
      [
        {
          balances: [
            { is_default_currency: false, amount: 200 },
            { is_default_currency: true, ...eur(1250) },
          ],
        },
      ],
      { amountCents: 1250, decimals: 2, symbol: '€' },
    ],
    [
      'the first wallet that has any balance',
      [{ balances: [] }, { balances: [{ amount: 700, decimal_places: 0, symbol: 'CHF' }] }],
      { amountCents: 700, decimals: 0, symbol: 'CHF' },
    ],
    [
      'the first entry when none is the default',
      [{ balances: [{ amount: 300 }, { amount: 900 }] }],
      { amountCents: 300, decimals: 2, symbol: '€' },
    ],
    [
      'the defaults for missing, null and empty fields',
      [{ balances: [{ is_default_currency: true, amount: null, decimal_places: null, symbol: '' }] }],
      { amountCents: 0, decimals: 2, symbol: '€' },
    ],
    ['nothing from wallets without balances', [{ balances: [] }, { name: 'x' }], null],
    ['nothing from an empty body', null, null],
    ['nothing from an answer that is not a list', { results: [] }, null],
  ])('takes %s', (_, wallets, expected) => {
    // Changing a frozen list throws, so sorting the vendor's answer in place would fail here. Only
    // the outer list is frozen, not the wallets in it.
    expect(pickBalance(Object.freeze(wallets))).toEqual(expected);
  });
});

describe('normalizeHistory', () => {
  const purchase = (over: Record<string, unknown>) => ({
    id: 5,
    type: 'purchase',
    date: '2026-07-12T19:30:00Z',
    ...over,
  });

  // The label is the first item, then the seller, then 'Purchase'; a seller that became the label
  // is not repeated as sublabel. The price is taken from the totals, then the receipt total, then
  // 0. Amounts stay positive, and sign tells money spent (-1) from money added (1).
  it.each([
    [
      'a purchase of an item at a seller',
      purchase({ rows: [{ item: 'Beer' }, { item: 'Cola' }], fundation_name: 'Bar 3', totals: [eur(450)] }),
      { id: 'x5', label: 'Beer', sublabel: 'Bar 3', amountCents: 450, sign: -1 },
    ],
    [
      'a purchase without rows, named after its seller once',
      purchase({ fundation_name: 'Bar 3', totals: [eur(450)] }),
      { label: 'Bar 3', sublabel: null },
    ],
    [
      'a purchase without item or seller',
      purchase({}),
      { label: 'Purchase', sublabel: null, amountCents: 0, decimals: 2, symbol: '€' },
    ],
    [
      'a purchase without totals, priced by its receipt total',
      purchase({ receipt_total: { amount: 980, decimal_places: 2, symbol: '$' } }),
      { amountCents: 980, symbol: '$' },
    ],
    [
      'a plain top-up',
      { id: 5, type: 'topup', date: 'd', is_autotopup: false, topup_type: 'Card', ...eur(2000) },
      { id: 't5', label: 'Top-up', sublabel: 'Card', amountCents: 2000, sign: 1, date: 'd' },
    ],
    [
      'an automatic top-up without a type',
      { id: 6, type: 'topup', is_autotopup: true, amount: 1000 },
      { label: 'Auto top-up', sublabel: null, sign: 1 },
    ],
  ])('reads %s', (_, entry, expected) => {
    expect(normalizeHistory([Object.freeze(entry)])[0]).toMatchObject(expected);
  });

  // The vendor may use the same id for a top-up and a purchase, so the prefix is what keeps rows
  // apart. Entries that are not objects are left out without disturbing the order.
  it('keeps the order, gives a top-up and a purchase with the same id distinct ids, and skips junk', () => {
    const rows = normalizeHistory([{ id: 1, type: 'topup' }, null, 'x', { id: 1, type: 'purchase' }]);
    expect(rows.map((r) => r.id)).toEqual(['t1', 'x1']);
  });

  it.each([[null], [{ results: [] }], ['text']])('gives no rows for %p', (body) => {
    expect(normalizeHistory(body)).toEqual([]);
  });
});

describe('money', () => {
  // The digits are padded to at least one before the point, so 5 with 2 decimals gives 0.05. With
  // 0 decimals there is no point, thousands are not grouped, and a negative amount has its minus
  // after the symbol.
  it.each([
    [1250, 2, '€', '€12.50'],
    [700, 0, 'CHF', 'CHF700'],
    [5, 2, '€', '€0.05'],
    [0, 2, '€', '€0.00'],
    [123456789, 2, '€', '€1234567.89'],
    [1005, 3, '£', '£1.005'],
    [-450, 2, '€', '€-4.50'],
  ])('formatMoney(%p, %p, %p) is %p', (amount, decimals, symbol, text) => {
    expect(formatMoney(amount, decimals, symbol)).toBe(text);
  });

  it('formats in euro cents by default', () => {
    expect(formatMoney(1999)).toBe('€19.99');
  });

  // No balance gives an empty text and not €0.00, so that unknown is not read as zero.
  it('formats a balance, and nothing for none', () => {
    expect(formatBalance({ amountCents: 1250, decimals: 2, symbol: '€' })).toBe('€12.50');
    expect(formatBalance({ amountCents: 1250 })).toBe('€12.50');
    expect(formatBalance(null)).toBe('');
  });

  // The sign stands before the symbol here, unlike a negative amount in formatMoney. The escape is
  // U+2212, not the hyphen on the keyboard.
  it('signs money in with a plus and money out with a true minus sign', () => {
    expect(formatTxnAmount({ sign: -1, amountCents: 450, decimals: 2, symbol: '€' })).toBe('\u2212€4.50');
    expect(formatTxnAmount({ sign: 1, amountCents: 2000, decimals: 2, symbol: '€' })).toBe('+€20.00');
  });
});

describe('transaction dates', () => {
  it('writes local time as "EEE d MMM • HH:mm"', () => {
    // Built from local parts, so the test holds in any time zone.
    const local = new Date(2026, 6, 12, 21, 30);
    expect(formatTxnDate(local.toISOString())).toBe('Sun 12 Jul • 21:30');
  });

  // The last value has the shape of an ISO date but month 13, and must give an empty text rather
  // than an 'Invalid Date' or a date rolled over into the next year.
  it.each([[''], ['yesterday'], ['2026-13-45T99:00:00Z']])(
    'gives nothing for the unreadable date %p',
    (date) => {
      expect(formatTxnDate(date)).toBe('');
    },
  );

  it('puts the sublabel before the date, and keeps the separator when the date is unreadable', () => {
    // Hour and minute have one digit each, so 09:05 also shows the padding with zeros.
    const date = new Date(2026, 6, 12, 9, 5).toISOString();
    expect(txnDetail({ sublabel: 'Bar 3', date })).toBe('Bar 3 • Sun 12 Jul • 09:05');
    expect(txnDetail({ sublabel: null, date })).toBe('Sun 12 Jul • 09:05');
    expect(txnDetail({ sublabel: 'Bar 3', date: 'garbage' })).toBe('Bar 3 • ');
  });
});
