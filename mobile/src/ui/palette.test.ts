/*
 * Checks which palette each system scheme selects, with light as the fallback for null and
 * undefined, and that the chosen theme object is stable.
 */
import { darkColors, lightColors, themeForScheme } from './palette';

describe('themeForScheme', () => {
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
    // toBe compares identity, so an equal but freshly built theme would fail here.
    expect(themeForScheme('dark')).toBe(themeForScheme('dark'));
  });
});
