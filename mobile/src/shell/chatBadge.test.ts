/*
 * Pins the badge text on both sides of 0 and 99.
 */
import { unreadBadge } from './chatBadge';

describe('unreadBadge', () => {
  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('total %p shows %p', (total, text) => {
    expect(unreadBadge(total)).toBe(text);
  });
});
