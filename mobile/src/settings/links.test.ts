/*
 * Checks the pure text helpers of the settings screen with fixed inputs and exact results.
 */
import { linkDisplayText, listSeparator, shortenMiddle } from './links';

describe('settings text helpers', () => {
  it.each([
    ['https://vorla.live', 'vorla.live'],
    ['https://vorla.live/', 'vorla.live'],
    ['http://example.com/donate/me', 'example.com/donate/me'],
  ])('shows %s as %s', (url, text) => {
    expect(linkDisplayText(url)).toBe(text);
  });

  it('shortens long addresses in the middle and leaves short ones alone', () => {
    // 42 characters exceed the limit of 10 + 8 + 1 = 19, so both ends stay.
    expect(shortenMiddle('bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq')).toBe('bc1qar0srr…zzwf5mdq');
    expect(shortenMiddle('short-address')).toBe('short-address');
  });

  it.each([
    [['A'], 'A'],
    [['A', 'B'], 'A, and B'],
    [['A', 'B', 'C'], 'A, B, and C'],
  ])('joins %j as "%s"', (names, sentence) => {
    // Each separator precedes its name, so index 0 adds nothing.
    expect(names.map((name, i) => listSeparator(i, names.length) + name).join('')).toBe(sentence);
  });
});
