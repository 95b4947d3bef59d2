/*
 * Checks that updates are looked for at most once an hour and that a found one is downloaded and
 * restarted into. The fake port counts checks, fetches and reloads, and a clock moved by hand
 * replaces the real one, so no test waits. The checker is first called directly, then through the
 * mounted hook with faked app states.
 */
import { render } from '@testing-library/react-native';

import { createFakeAppState } from '../platform/appState.fake';
import { createFakeUpdates } from '../platform/updates.fake';
import { createUpdateChecker, UPDATE_CHECK_INTERVAL_MS, useUpdateCheck } from './updates';

const HOUR = UPDATE_CHECK_INTERVAL_MS;

function setup(initial: { enabled?: boolean; isAvailable?: boolean } = {}) {
  // The checker's last check starts at 0, so the clock must start at least an hour above that;
  // from 0 the first check would be skipped.
  let now = 1_750_000_000_000;
  const updates = createFakeUpdates(initial);
  const checker = createUpdateChecker({ updates: () => updates, now: () => now });
  return { updates, checker, advance: (ms: number) => (now += ms) };
}

describe('maybeApplyUpdate', () => {
  it('downloads an available update and restarts into it without asking', async () => {
    const { updates, checker } = setup({ isAvailable: true });
    await checker.maybeApplyUpdate();
    expect([updates.checks, updates.fetches, updates.reloads]).toEqual([1, 1, 1]);
  });

  it('checks at most once an hour', async () => {
    const { updates, checker, advance } = setup();
    await checker.maybeApplyUpdate();
    // At 3,599,999 ms the check is still skipped; one more makes the difference equal to the
    // interval, which is enough.
    advance(HOUR - 1);
    await checker.maybeApplyUpdate();
    expect(updates.checks).toBe(1);
    advance(1);
    await checker.maybeApplyUpdate();
    expect(updates.checks).toBe(2);
  });

  it('does nothing when updates are not enabled', async () => {
    // An update is available, so only the disabled state can account for the missing check.
    const { updates, checker } = setup({ enabled: false, isAvailable: true });
    await checker.maybeApplyUpdate();
    expect(updates.checks).toBe(0);
  });

  it('fails silently and counts the failed check towards the hour', async () => {
    const { updates, checker, advance } = setup({ isAvailable: true });
    updates.failNextCheck();
    await expect(checker.maybeApplyUpdate()).resolves.toBeUndefined();
    // The time is noted before the check is awaited, so a failed one blocks the next for the full
    // hour too.
    advance(60_000);
    await checker.maybeApplyUpdate();
    expect(updates.checks).toBe(1);
    advance(HOUR);
    // This time the check succeeds and the download fails, which must stop the restart.
    updates.failNextFetch();
    await expect(checker.maybeApplyUpdate()).resolves.toBeUndefined();
    expect(updates.reloads).toBe(0);
  });
});

describe('useUpdateCheck', () => {
  function Host(props: Parameters<typeof useUpdateCheck>[0]) {
    useUpdateCheck(props);
    return null;
  }

  it('checks at start and on returns to the foreground, once within the hour', async () => {
    const { updates, checker, advance } = setup();
    const appState = createFakeAppState('active');
    const view = render(<Host checker={checker} appState={appState} />);
    await Promise.resolve();
    expect(updates.checks).toBe(1);

    // Two returns to the foreground within the hour: no further check.
    advance(10 * 60_000);
    appState.set('background');
    appState.set('active');
    advance(10 * 60_000);
    appState.set('background');
    appState.set('active');
    await Promise.resolve();
    expect(updates.checks).toBe(1);

    advance(HOUR);
    // The hour is over, but the listener acts only on 'active', so going to the background checks
    // nothing.
    appState.set('background');
    await Promise.resolve();
    expect(updates.checks).toBe(1);
    appState.set('active');
    await Promise.resolve();
    expect(updates.checks).toBe(2);

    view.unmount();
    // The effect returns what addListener gave it, so unmounting removes the listener.
    expect(appState.listenerCount()).toBe(0);
  });
});
