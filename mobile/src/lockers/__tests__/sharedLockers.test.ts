/*
 * Checks the pure helpers around shared lockers: cleaning up typed text, deciding whether a form
 * can be saved, and validating what came out of an opened box. The last treats its input as
 * unknown data and returns null unless every field fits.
 */
import { canSave, digitsOnly, normalizeUsername, toOpenedLocker } from '../sharedLockers';

describe('typed values', () => {
  // Filtering comes before cutting to the maximum: "12 34" keeps all four digits. Full-width
  // digits are dropped, not converted.
  it.each([
    ['4a8b2', 5, '482'],
    ['123456', 5, '12345'],
    ['１２３４', 4, ''],
    ['12 34', 4, '1234'],
  ])('digitsOnly(%j, %d) is %j', (text, max, expected) => {
    expect(digitsOnly(text, max)).toBe(expected);
  });

  it.each([
    ['  @Bob ', 'bob'],
    ['@@x', '@x'],
    ['@', ''],
    ['Zoe', 'zoe'],
  ])('normalizeUsername(%j) is %j', (text, expected) => {
    expect(normalizeUsername(text)).toBe(expected);
  });

  it('saves only five digits and four digits while nothing is saving', () => {
    expect(canSave('12345', '1234', false)).toBe(true);
    expect(canSave('12345', '1234', true)).toBe(false);
    expect(canSave('1234', '1234', false)).toBe(false);
    expect(canSave('12345', '123', false)).toBe(false);
  });
});

describe('opened plaintext', () => {
  const base = { name: 'Bag', code: '12345', pin: '1234', createdAt: 3 };

  // Forty characters is the inclusive limit, and name may be null but not absent. NaN has the type
  // number, so checking the type of createdAt is not enough.
  it.each([
    ['a 40-character name', { ...base, name: 'x'.repeat(40) }, true],
    ['a null name', { ...base, name: null }, true],
    ['a 41-character name', { ...base, name: 'x'.repeat(41) }, false],
    ['no name field', { code: '12345', pin: '1234', createdAt: 3 }, false],
    ['a six-digit code', { ...base, code: '123456' }, false],
    ['a numeric code', { ...base, code: 12345 }, false],
    ['non-ASCII digits', { ...base, pin: '١٢٣٤' }, false],
    ['a NaN time', { ...base, createdAt: NaN }, false],
    ['a string', 'hello', false],
    ['null', null, false],
  ])('%s is accepted: %s', (_label, value, accepted) => {
    const opened = toOpenedLocker('c1', value);
    expect(opened !== null).toBe(accepted);
    // The id comes from the caller's argument; the plaintext has no id of its own.
    if (opened) expect(opened.id).toBe('c1');
  });

  it('keeps only the four fields it knows', () => {
    // The result is built from known fields, so extra content from a sender goes no further.
    expect(toOpenedLocker('c1', { ...base, extra: '<script>' })).toEqual({ id: 'c1', ...base });
  });
});
