/*
 * Pins what shareBarState returns for each situation of the share bar. Each case lays a few
 * overrides over one base input, a signed-in user with sharing open but off, and compares the
 * whole result. A second table sets busy on top and looks only at enabled.
 */
import { shareBarState, type ShareBarInput } from '../shareBar';

/**
 * A fixed clock keeps the age texts exact: NOW - 20_000 is under a minute and reads "just now",
 * NOW - 5 * 60_000 gives "5m".
 */
const NOW = Date.parse('2026-07-19T15:00:00Z');
const base: ShareBarInput = {
  signedIn: true,
  open: true,
  sharing: false,
  busy: false,
  lastSharedAt: null,
  now: NOW,
};

describe('share bar', () => {
  // The expected tuple is positional, in the order title, line, toggleText, filled, enabled,
  // action, role, checked; swapping two entries of the same type would still compile.
  it.each<
    [
      string,
      Partial<ShareBarInput>,
      [string, string, string, boolean, boolean, string | null, string, boolean],
    ]
  >([
    [
      'no session',
      { signedIn: false },
      [
        'Share your location',
        'Create a profile to share with friends',
        'Sign up',
        true,
        true,
        'signUp',
        'button',
        false,
      ],
    ],
    [
      'no session, even past the end',
      { signedIn: false, open: false, sharing: true },
      [
        'Share your location',
        'Create a profile to share with friends',
        'Sign up',
        true,
        true,
        'signUp',
        'button',
        false,
      ],
    ],
    [
      'session, sharing ended',
      { open: false, sharing: true, lastSharedAt: NOW },
      [
        'Location sharing has ended',
        'Friend locations turn off after the festival',
        'Off',
        false,
        false,
        null,
        'switch',
        false,
      ],
    ],
    [
      'session, open, not sharing',
      {},
      [
        'Location sharing off',
        'Turn on so friends can find you',
        'Off',
        false,
        true,
        'turnOn',
        'switch',
        false,
      ],
    ],
    [
      'sharing, nothing accepted yet',
      { sharing: true },
      ['Sharing your location', 'Updating…', 'On', true, true, 'turnOff', 'switch', true],
    ],
    [
      'sharing, accepted 20 s ago',
      { sharing: true, lastSharedAt: NOW - 20_000 },
      ['Sharing your location', 'Updated just now', 'On', true, true, 'turnOff', 'switch', true],
    ],
    [
      'sharing, accepted 5 minutes ago',
      { sharing: true, lastSharedAt: NOW - 5 * 60_000 },
      ['Sharing your location', 'Updated 5m ago', 'On', true, true, 'turnOff', 'switch', true],
    ],
  ])('%s', (_name, input, [title, line, toggleText, filled, enabled, action, role, checked]) => {
    expect(shareBarState({ ...base, ...input })).toEqual({
      title,
      line,
      toggleText,
      filled,
      enabled,
      action,
      role,
      checked,
    });
  });

  // The ended state is not listed because it is disabled whether busy or not.
  it.each<[string, Partial<ShareBarInput>]>([
    ['no session', { signedIn: false }],
    ['not sharing', {}],
    ['sharing', { sharing: true }],
  ])('is disabled while busy: %s', (_name, input) => {
    // busy comes last in the spread, so it overrides the false from base.
    expect(shareBarState({ ...base, ...input, busy: true }).enabled).toBe(false);
  });
});
