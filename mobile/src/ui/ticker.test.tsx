/*
 * Checks the two clocks behind time displays: the ticker shared by the RelativeTime elements, and
 * useRefresh with its own one-second interval. Both run on fake timers, so advancing them moves
 * Date.now() and fires the intervals together. The timer counts after unmounting show that nothing
 * keeps running.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { RelativeTime } from './RelativeTime';
import { TICK_MS, tickerSubscriberCount } from './ticker';
import { useRefresh } from './useRefresh';

beforeEach(() => {
  // A fixed start time keeps the expected words and the epoch values exact.
  jest.useFakeTimers({ now: new Date('2026-07-17T12:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('shared ticker and RelativeTime', () => {
  it('runs twenty timestamps on one timer and stops it when the screen goes', () => {
    // The dates lie one minute apart, which also makes them unique as React keys.
    const dates = Array.from({ length: 20 }, (_, i) => new Date(Date.now() - i * 60_000).toISOString());
    const view = render(
      <View>
        {dates.map((d) => (
          <RelativeTime key={d} date={d} />
        ))}
      </View>,
    );
    expect(tickerSubscriberCount()).toBe(20);
    // Twenty subscribers but one pending timer: only the first subscription starts the interval.
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(tickerSubscriberCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('changes its words on the tick, all timestamps together', () => {
    // Both ages sit 20 s past a full minute. One 30 s tick makes them 50 s and 4 min 50 s, which
    // round up to 1 and 5 minutes.
    render(
      <View>
        <RelativeTime testID="a" date={Date.now() - 20_000} />
        <RelativeTime testID="b" date={Date.now() - 60_000 * 4 - 20_000} />
      </View>,
    );
    expect(screen.getByTestId('a')).toHaveTextContent('less than a minute ago');
    expect(screen.getByTestId('b')).toHaveTextContent('4 minutes ago');
    // act applies the state updates caused by the tick before the texts are read again.
    act(() => {
      jest.advanceTimersByTime(TICK_MS);
    });
    expect(screen.getByTestId('a')).toHaveTextContent('1 minute ago');
    expect(screen.getByTestId('b')).toHaveTextContent('5 minutes ago');
  });

  it.each([
    ['a future time', 2 * 3600_000, true, 'in about 2 hours'],
    ['a past time without suffix', -3 * 86400_000, false, '3 days'],
  ])('words %s', (_label, offset, addSuffix, expected) => {
    render(<RelativeTime testID="t" date={new Date(Date.now() + offset)} addSuffix={addSuffix} />);
    expect(screen.getByTestId('t')).toHaveTextContent(expected);
  });

  it('draws nothing for an empty date and passes display settings to the given element', () => {
    // Sets its own testID after the spread, so finding "custom" proves that this element was drawn
    // in place of the default.
    const Custom = (props: React.ComponentProps<typeof Text>) => <Text {...props} testID="custom" />;
    const view = render(
      <View>
        <RelativeTime testID="empty" date="" />
        <RelativeTime date={Date.now()} component={Custom} numberOfLines={1} />
      </View>,
    );
    expect(screen.queryByTestId('empty')).toBeNull();
    expect(screen.getByTestId('custom')).toHaveProp('numberOfLines', 1);
    view.unmount();
  });
});

describe('useRefresh', () => {
  function Clock() {
    return <Text testID="clock">{String(useRefresh())}</Text>;
  }

  it('gives the current time, renewed every second until the element goes', () => {
    const start = Date.now();
    const view = render(<Clock />);
    // The fake clock stands still during rendering, so the first value equals start exactly.
    expect(screen.getByTestId('clock')).toHaveTextContent(String(start));
    act(() => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByTestId('clock')).toHaveTextContent(String(start + 3000));
    view.unmount();
    // Unmounting must clear the interval, or one timer would still be counted.
    expect(jest.getTimerCount()).toBe(0);
  });
});
