/*
 * Checks with plain calls, without rendering, which palette a colour scheme gets and what text an
 * unread total becomes.
 */
import { darkColors, lightColors, themeForScheme } from './palette';
import { unreadBadge } from './chatBadge';

describe('themeForScheme', () => {
  // A missing scheme, null or undefined, falls back to light.
  it.each([
    ['dark', true, darkColors],
    ['light', false, lightColors],
    [null, false, lightColors],
    [undefined, false, lightColors],
  ])('scheme %p gives the %p palette', (scheme, dark, colors) => {
    const theme = themeForScheme(scheme);
    expect(theme.dark).toBe(dark);
    expect(theme.colors).toBe(colors);
  });

  it('keeps one theme object per scheme so consumers do not redraw needlessly', () => {
    expect(themeForScheme('dark')).toBe(themeForScheme('dark'));
  });
});

describe('unreadBadge', () => {
  // 99 is still written out, 100 becomes '99+', and 0 gives undefined instead of '0'.
  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('total %p shows %p', (total, text) => {
    expect(unreadBadge(total)).toBe(text);
  });
});
