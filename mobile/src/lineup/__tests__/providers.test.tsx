/*
 * Exercises the lineup and bookmarks hooks and the stage list through React rendering. A harness
 * supplies the wrapper and a canned reply to the lineup request, and the empty async act calls let
 * that reply settle into state before anything is asserted. The list tests also fake the clock,
 * and they set the time before rendering because which sets remain and what the countdown shows
 * both depend on it.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';

import { useBookmarks } from '../BookmarksProvider';
import { useLineup } from '../LineupProvider';
import { Stage } from '../Stage';
import { at } from './builders';
import { createHarness, slot } from './harness';

describe('accessors', () => {
  it.each([
    ['useLineup', () => useLineup(), 'useLineup must be used within LineupProvider'],
    ['useBookmarks', () => useBookmarks(), 'useBookmarks must be used within BookmarksProvider'],
  ])('%s outside its provider is a programming error', (_, hook: () => unknown, message) => {
    // React reports errors thrown during rendering through console.error; the stub keeps this
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(hook)).toThrow(message);
    jest.restoreAllMocks();
  });

  it('useLineup follows the service and starts it once', async () => {
    const doc = { slots: [slot('a', 'Beach', at('2026-07-17 20:00'), 60)], demo: false };
    const { Wrapper, requests } = createHarness({ replies: { 'GET /lineup': { status: 200, body: doc } } });
    const { result } = renderHook(() => useLineup(), { wrapper: Wrapper });
    // The first render comes before the reply has been delivered, so loading must still be true
    // here.
    expect(result.current.loading).toBe(true);
    await act(async () => {});
    expect(result.current.loading).toBe(false);
    expect(result.current.sets.map((s) => s.id)).toEqual(['a']);
    // The count is taken after the hook has rendered again with data, so a request repeated on
    // rerender would show up.
    expect(requests('/lineup')).toBe(1);
  });
});

describe('Stage list', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("lists the stage's remaining sets, drops a set the second it ends and marks day breaks", async () => {
    // One second before b1 ends, which gives the -00:01 countdown below and puts its removal one
    // tick away.
    jest.setSystemTime(at('2026-07-17 20:59:59'));
    const doc = {
      slots: [
        slot('b1', 'Beach', at('2026-07-17 20:00'), 60),
        slot('b2', 'Beach', at('2026-07-17 21:00'), 60),
        slot('b3', 'Beach', at('2026-07-18 01:00'), 60),
        slot('x', 'beach', at('2026-07-17 21:00'), 60),
      ],
    };
    const { Wrapper } = createHarness({ replies: { 'GET /lineup': { status: 200, body: doc } } });
    render(<Stage name="Beach" />, { wrapper: Wrapper });
    await act(async () => {});
    const ids = () =>
      screen
        .getAllByRole('button', { name: /^Artist / })
        .map((c) => c.props.accessibilityLabel.split(',')[0]);
    // Slot x runs at the same time as b2 but on "beach" in lower case; its absence shows that
    // stage names are matched with case.
    expect(ids()).toEqual(['Artist b1', 'Artist b2', 'Artist b3']);
    expect(screen.getByText('-00:01')).toBeTruthy();
    // 22:00 to 01:00 is 3 hours: no gap.
    expect(screen.queryByTestId('day-break')).toBeNull();
    // Advancing fake timers moves Date along with the pending ticks, so the list now sees exactly
    // 21:00:00. That equals b1's end, and a set whose end has been reached is already gone.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(ids()).toEqual(['Artist b2', 'Artist b3']);
    // b2 starts this very second: no bar yet; it shows a second later.
    expect(screen.queryByTestId('set-progress')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('-59:59')).toBeTruthy();
  });

  it('puts a gap before a set 4 hours after the previous one ends', async () => {
    jest.setSystemTime(at('2026-07-17 12:00'));
    const doc = {
      slots: [slot('a', 'Beach', at('2026-07-17 20:00'), 60), slot('b', 'Beach', at('2026-07-18 01:00'), 60)],
    };
    const { Wrapper } = createHarness({ replies: { 'GET /lineup': { status: 200, body: doc } } });
    render(<Stage name="Beach" />, { wrapper: Wrapper });
    await act(async () => {});
    // Set a ends at 21:00 and b starts at 01:00, exactly 4 hours later, so the limit itself counts
    // as a break. A single marker also means none is placed before the first set.
    expect(screen.getAllByTestId('day-break')).toHaveLength(1);
  });
});
