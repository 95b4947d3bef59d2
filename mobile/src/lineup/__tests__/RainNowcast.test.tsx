/*
 * Renders the rain card inside a harness that answers GET /radar with a canned series, then checks
 * what is drawn and how often the data is requested. The fake clock starts at T0, the time of the
 * first point, so tests move time by hand. Each test lets the pending reply settle before it looks
 * at the output.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RainNowcast } from '../RainNowcast';
import { createHarness } from './harness';

const T0 = Date.parse('2026-07-18T14:00:00Z');
/**
 * Points lie 900,000 ms apart, so the third value of a series falls 30 minutes after T0.
 */
const series = (...mm: number[]) => ({ series: mm.map((v, i) => ({ t: T0 + i * 900_000, mm: v })) });
/**
 * An empty async act lets the pending reply resolve and its state update render; without it the
 * assertions would run before any data arrived.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
});
afterEach(() => {
  jest.useRealTimers();
});

describe('RainNowcast', () => {
  it('draws the summary, one bar per point and the axis', async () => {
    const { Wrapper } = createHarness({
      replies: { 'GET /radar': { status: 200, body: series(0.3, 0.75, 3, 0) } },
    });
    render(<RainNowcast />, { wrapper: Wrapper });
    await settle();
    expect(screen.getByText('Raining now')).toBeTruthy();
    expect(screen.getByText('now')).toBeTruthy();
    expect(screen.getByText('+2h')).toBeTruthy();
    const bars = screen.getAllByTestId('rain-bar').map((b) => StyleSheet.flatten(b.props.style));
    // The heights fit 3 + 35 * min(mm / 1.5, 1): 0.75 mm gives 3 + 17.5 = 20.5, 3 mm is capped at
    // 38, and a dry point keeps a stub of 3.
    expect(bars.map((b) => b.height)).toEqual([3 + 0.2 * 35, 20.5, 38, 3]);
    expect(bars.map((b) => b.backgroundColor)).toEqual([
      '#5AA9E6',
      '#5AA9E6',
      '#5AA9E6',
      expect.not.stringMatching('#5AA9E6'),
    ]);
  });

  it('names the time of the first wet point', async () => {
    const { Wrapper } = createHarness({
      replies: { 'GET /radar': { status: 200, body: series(0, 0.05, 0.2) } },
    });
    render(<RainNowcast />, { wrapper: Wrapper });
    await settle();
    // 0.05 mm still counts as dry, so the point at index 2 is the first wet one. Formatting with
    // the machine's own locale and zone keeps the expectation independent of where the test runs.
    const time = new Date(T0 + 2 * 900_000).toLocaleTimeString(undefined, {
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(screen.getByText(`Rain expected around ${time}`)).toBeTruthy();
  });

  it.each([
    ['a dry series', { status: 200, body: series(0, 0.05, 0.09) }],
    ['an empty series', { status: 200, body: { series: [] } }],
    ['a failed request', { status: 502, body: { error: 'upstream' } }],
  ] as const)('draws nothing for %s', async (_, reply) => {
    const { Wrapper } = createHarness({ replies: { 'GET /radar': reply } });
    const view = render(<RainNowcast />, { wrapper: Wrapper });
    await settle();
    expect(view.toJSON()).toBeNull();
  });

  it('asks again every 5 minutes and on each return to the foreground, until removed', async () => {
    const { Wrapper, requests, platform, backend } = createHarness({
      replies: { 'GET /radar': { status: 200, body: series(0) } },
    });
    const view = render(<RainNowcast />, { wrapper: Wrapper });
    await settle();
    expect(requests('/radar')).toBe(1);
    await act(async () => {
      // One second short of the 300 s period; the later 1,000 ms completes it.
      jest.advanceTimersByTime(299_000);
    });
    expect(requests('/radar')).toBe(1);
    // Rain shows up on the periodic refetch, though the card drew nothing before.
    backend.replies['GET /radar'] = { status: 200, body: series(0.5) };
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    expect(requests('/radar')).toBe(2);
    expect(screen.getByText('Raining now')).toBeTruthy();
    await act(async () => {
      platform.appState.set('background');
      platform.appState.set('active');
    });
    expect(requests('/radar')).toBe(3);
    // Two further periods and another return to the foreground must leave the count at 3, which
    // shows that both the timer and the listener are gone.
    view.unmount();
    await act(async () => {
      jest.advanceTimersByTime(600_000);
      platform.appState.set('background');
      platform.appState.set('active');
    });
    expect(requests('/radar')).toBe(3);
    expect(platform.appState.listenerCount()).toBe(0);
  });
});
