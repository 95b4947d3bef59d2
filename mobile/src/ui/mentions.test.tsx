/*
 * Checks how a text is cut into mentions and plain pieces, and how those pieces are drawn. The
 * splitting cases compare returned data only, while the last case renders inside a Text and
 * inspects colour and weight.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderMentions, splitMentions } from './mentions';

/**
 * Drops the plain pieces, so the table below lists only what counts as a mention.
 */
const mentionsOf = (text: string) =>
  splitMentions(text)
    .filter((r) => r.mention)
    .map((r) => r.text);

describe('mentions', () => {
  it.each([
    ['hi @alice, how are you', ['@alice']],
    ['@Bob_the-DJ!', ['@Bob_the-DJ']],
    ['thanks @djx- and @x_y_', ['@djx', '@x_y']],
    ['@dj- is two letters', []],
    ['@ab is too short', []],
    ['@abc is just long enough', ['@abc']],
    ['mail me at bob@example.com', ['@example']],
    ['@a2345678901234567890xyz', ['@a2345678901234567890']],
    ['@_bad @-bad', []],
  ])('finds the mentions in %p', (text, expected) => {
    expect(mentionsOf(text)).toEqual(expected);
  });

  it('alternates plain pieces and mentions, starting and ending with a plain piece', () => {
    expect(splitMentions('@amy and @ben')).toEqual([
      { text: '', mention: false },
      { text: '@amy', mention: true },
      { text: ' and ', mention: false },
      { text: '@ben', mention: true },
      { text: '', mention: false },
    ]);
  });

  it('returns an empty text unchanged', () => {
    expect(renderMentions('', 'red')).toBe('');
  });

  it('draws mentions in the given colour and weight 600 and leaves the rest plain', () => {
    render(<Text testID="body">{renderMentions('ping @carol now', '#ff0000')}</Text>);
    const mention = screen.getByText('@carol');
    expect(mention).toHaveStyle({ color: '#ff0000', fontWeight: '600' });
    expect(screen.getByTestId('body')).toHaveTextContent('ping @carol now');
  });
});
