/*
 * Table-driven tests for three small string helpers: two return what they accept and throw on the
 * rest, and the third joins a message and a link.
 */
import { checkCacheFileName } from './cacheFileName';
import { checkExternalUrl } from './externalUrl';
import { shareText } from './shareText';

describe('cache file names', () => {
  it.each(['lineup.json', 'map-config_v2.json', 'a'])('accepts %s', (name) => {
    expect(checkCacheFileName(name)).toBe(name);
  });

  // The .tmp name is refused although lineup.json is accepted; %j prints names in quotes, so the
  // empty one stays visible.
  it.each(['', '../secrets', 'dir/file.json', '/etc/passwd', '.hidden', 'a..b', 'lineup.json.tmp', 'x y'])(
    'refuses %j',
    (name) => {
      expect(() => checkCacheFileName(name)).toThrow();
    },
  );
});

describe('external links', () => {
  // Outer spaces are trimmed, but letter case is kept as given.
  it.each([
    ['https://vorla.live/terms', 'https://vorla.live/terms'],
    ['  http://example.com/a?b=c  ', 'http://example.com/a?b=c'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['mailto:dev@example.com?subject=Vorla', 'mailto:dev@example.com?subject=Vorla'],
  ])('opens %j', (url, expected) => {
    expect(checkExternalUrl(url)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    'file:///data/app',
    'intent://scan#Intent;end',
    'data:text/html,hi',
    'vorla://thread/1',
    'https://',
    '//evil.example',
    'https://a.example/ b',
  ])('refuses %j', (url) => {
    expect(() => checkExternalUrl(url)).toThrow("This link can't be opened");
  });
});

describe('share text', () => {
  // A link already in the message is not repeated, and an empty message adds no leading line
  // break.
  it.each([
    [
      { message: 'Add me on Vorla', url: 'https://vorla.live/add/u1' },
      'Add me on Vorla\nhttps://vorla.live/add/u1',
    ],
    [{ message: 'See https://vorla.live/t/1', url: 'https://vorla.live/t/1' }, 'See https://vorla.live/t/1'],
    [{ message: '', url: 'https://vorla.live/t/1' }, 'https://vorla.live/t/1'],
    [{ message: 'Just text' }, 'Just text'],
  ])('joins %j into one text', (content, expected) => {
    expect(shareText(content)).toBe(expected);
  });
});
