/*
 * Checks the action sheet and haptics helpers against a fake platform. Each test installs a new
 * fake through setPlatform, calls the helpers, then reads what the fake recorded as alerts or
 * haptic calls. The helpers take no platform argument, so the installed one is shared state and
 * has to be in place before they are called.
 */
import { setPlatform, defaultPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { showActionSheet } from './actionSheet';
import { hapticError, hapticImpact, hapticSelection } from './haptics';

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
});

// Puts the default back, so no fake stays installed after its test.
afterEach(() => setPlatform(defaultPlatform));

describe('showActionSheet', () => {
  it('shows nothing when every entry is empty', () => {
    showActionSheet({ title: 'Post', actions: [null, undefined, false] });
    expect(platform.alerts.alerts).toEqual([]);
  });

  it('drops empty entries, keeps the order and styles, and ends with "Cancel"', () => {
    const report = jest.fn();
    // Makes the first entry evaluate to false, the way a caller leaves out an action by condition.
    const isOwn = false;
    showActionSheet({
      message: 'Choose',
      actions: [
        isOwn && { label: 'Edit', onPress: jest.fn() },
        { label: 'Report', onPress: report },
        { label: 'Block', onPress: jest.fn(), destructive: true },
      ],
    });
    const shown = platform.alerts.latest()!;
    // No title was passed, so the alert gets an empty string while the message stays in its own
    // field.
    expect(shown.title).toBe('');
    expect(shown.message).toBe('Choose');
    expect(shown.buttons!.map(({ text, style }) => [text, style])).toEqual([
      ['Report', 'default'],
      ['Block', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
    expect(shown.options?.cancelable).toBe(true);
    platform.alerts.press('Report');
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('runs no action when dismissed or cancelled', () => {
    const onPress = jest.fn();
    showActionSheet({ title: 'T', actions: [{ label: 'Delete', onPress, destructive: true }] });
    platform.alerts.dismiss();
    // Shown a second time so that the same callback covers both ways out: dismissal and the Cancel
    // button.
    showActionSheet({ title: 'T', actions: [{ label: 'Delete', onPress, destructive: true }] });
    platform.alerts.press('Cancel');
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('haptics', () => {
  it('asks the engine once per call, light impact by default', () => {
    hapticSelection();
    hapticImpact();
    hapticImpact('heavy');
    hapticError();
    expect(platform.haptics.calls).toEqual(['selection', 'impact:light', 'impact:heavy', 'error']);
  });

  it('ignores failures, at once or later', async () => {
    platform.haptics.failCalls(true);
    expect(() => hapticSelection()).not.toThrow();
    // Replaces only the haptics part and keeps the rest of the fake. This selection throws during
    // the call itself, before any promise exists, so handling rejections alone would not be
    // enough.
    setPlatform({
      ...platform,
      haptics: {
        selection: () => {
          throw new Error('no engine');
        },
        impact: async () => {},
        error: async () => {},
      },
    });
    expect(() => hapticSelection()).not.toThrow();
    // A rejected promise left unhandled would fail the run here.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
