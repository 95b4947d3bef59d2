/*
 * Renders the set card, the plain card, the stage label and the set sheet inside the harness
 * providers and checks what a user would meet: texts, accessible buttons and flattened styles.
 * Each test builds its own harness, so bookmarks and the notification permission do not carry over
 * from one test to the next. The clock is frozen at 20:15 on 17 July 2026, and live, upcoming and
 * countdown results are measured against that moment. A render is usually followed by an empty
 * async act, which lets promise work begun by the mount settle before anything is asserted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { lightColors } from '../../ui/palette';
import { Event } from '../Event';
import { InactiveCard } from '../InactiveCard';
import { SetDetailModal } from '../SetDetailModal';
import { StageName } from '../StageName';
import { at, makeSet, MIN } from './builders';
import { createHarness } from './harness';

/**
 * Flattening merges nested style arrays into one object in which later entries win, so a test sees
 * the effective value. A node without a style gives an empty object, and reading a property from
 * it yields undefined instead of throwing.
 */
const flatStyle = (node: ReactTestInstance) =>
  (StyleSheet.flatten(node.props.style) ?? {}) as ViewStyle & TextStyle;

beforeEach(() => {
  jest.useFakeTimers();
  // Date.now() reads 20:15 from here on. This works only on the fake clock, so it has to come
  // after useFakeTimers.
  jest.setSystemTime(at('2026-07-17 20:15'));
});
afterEach(() => {
  jest.useRealTimers();
});

describe('Event', () => {
  // At 20:15, 900 of 3600 seconds have passed, which makes the bar 25% wide and leaves 2700
  // seconds, drawn as -45:00.
  it('shows a quarter of the bar and the remaining time while playing', async () => {
    const { Wrapper } = createHarness();
    const set = makeSet({
      title: 'Zoé',
      start: '2026-07-17 20:00',
      end: '2026-07-17 21:00',
      durationSeconds: 3600,
    });
    render(<Event set={set} now={at('2026-07-17 20:15').getTime()} />, { wrapper: Wrapper });
    await act(async () => {});
    expect(screen.getByText('20:00 • Friday')).toBeTruthy();
    expect(screen.getByText('21:00 • Friday')).toBeTruthy();
    expect(screen.getByText('-45:00')).toBeTruthy();
    expect(flatStyle(screen.getByTestId('set-progress'))).toMatchObject({ width: '25%', height: 4 });
  });

  // In the first two rows the set has been running for 15 minutes, so only the missing or zero
  // length can hide the bar. In the third, now equals the start and nothing has elapsed yet.
  it.each([
    ['durationSeconds 0', { durationSeconds: 0, start: '2026-07-17 20:00' }],
    ['no durationSeconds', { durationSeconds: undefined, start: '2026-07-17 20:00' }],
    ['at the start instant', { start: '2026-07-17 20:15' }],
  ])('shows neither bar nor remaining time with %s', async (_, over) => {
    const { Wrapper } = createHarness();
    render(
      <Event set={makeSet({ end: '2026-07-17 21:00', ...over })} now={at('2026-07-17 20:15').getTime()} />,
      {
        wrapper: Wrapper,
      },
    );
    await act(async () => {});
    expect(screen.queryByTestId('set-progress')).toBeNull();
    // Matches a text that opens with a minus and a digit, as -45:00 would; the start and end
    // labels open with a digit and are not caught.
    expect(screen.queryByText(/^-\d/)).toBeNull();
  });

  it('draws a bookmarked set on the bookmark background', async () => {
    const { Wrapper, bookmarks } = createHarness();
    const set = makeSet({ title: 'Marked', start: '2026-07-17 22:00', end: '2026-07-17 23:00' });
    const onPress = jest.fn();
    render(<Event set={set} onPress={onPress} />, { wrapper: Wrapper });
    // A function rather than a stored node, so every call looks the card up in the current tree,
    // also after the bookmark has redrawn it.
    const card = () => screen.getByRole('button', { name: /Marked/ });
    expect(flatStyle(card()).backgroundColor).toBe(lightColors.card);
    expect(flatStyle(screen.getByTestId('set-card-shell')).shadowOpacity).toBeUndefined();
    // The toggle runs inside act so that the redraw it causes is finished before the styles are
    // read again.
    await act(async () => {
      await bookmarks.toggle(set);
    });
    expect(flatStyle(card()).backgroundColor).toBe(lightColors.bookmark);
    // The glow; Android casts elevation only under a view that has a background.
    expect(flatStyle(screen.getByTestId('set-card-shell'))).toMatchObject({
      shadowColor: lightColors.primary,
      shadowOpacity: 0.4,
      shadowRadius: 11,
      shadowOffset: { width: 0, height: 0 },
      elevation: 6,
      backgroundColor: lightColors.bookmark,
    });
    fireEvent.press(card());
    // The handler is given the set, not the press event.
    expect(onPress).toHaveBeenCalledWith(set);
  });
});

describe('InactiveCard', () => {
  it('stays a plain card for a bookmarked set', async () => {
    const { Wrapper, bookmarks } = createHarness();
    const set = makeSet({ title: 'Next up', start: '2026-07-17 22:00', end: '2026-07-17 23:00' });
    render(<InactiveCard set={set} now={Date.now()} onPress={() => {}} />, { wrapper: Wrapper });
    await act(async () => {
      await bookmarks.toggle(set);
    });
    // Confirms that the bookmark really exists; otherwise the plain colours below would also be
    // seen after a toggle that did nothing.
    expect(bookmarks.isBookmarked(set.id)).toBe(true);
    const card = flatStyle(screen.getByRole('button', { name: /Next up/ }));
    expect(card.backgroundColor).toBe(lightColors.card);
    expect(card.shadowOpacity).toBeUndefined();
    // From 20:15 to 22:00 is 6300 seconds, hence 01:45:00.
    expect(screen.getByText('in 01:45:00')).toBeTruthy();
  });
});

describe('StageName', () => {
  it('draws the icon of a stage in the table', async () => {
    const { Wrapper } = createHarness();
    const view = render(<StageName stage={{ name: 'Beach', color: null }} />, { wrapper: Wrapper });
    await act(async () => {});
    // The two children are the icon and the label. The dotted string is a path, so this reads the
    // length of the root's children.
    expect(view.toJSON()).toHaveProperty('children.length', 2);
  });

  it('labels a stage outside the table in the text colour, without an icon', async () => {
    const { Wrapper } = createHarness();
    const view = render(<StageName stage={{ name: 'Lounge', color: null }} />, { wrapper: Wrapper });
    await act(async () => {});
    expect(flatStyle(screen.getByText('Lounge')).color).toBe(lightColors.text);
    // Arrays inside toMatchObject must have the same length, so an icon beside the label would
    // fail this check.
    expect(view.toJSON()).toMatchObject({ children: [expect.objectContaining({ children: ['Lounge'] })] });
  });

  // A white colour counts as having none: Beach with #ffffff falls back to the table just as
  // Forest does with null. The stage name selects the table entry.
  it.each([
    ['its own colour', { name: 'Beach', color: '#123456' }, '#123456'],
    ['the table colour when its own is white', { name: 'Beach', color: '#ffffff' }, '#2fa9e0'],
    ['the table colour when it has none', { name: 'Forest', color: null }, '#4caf50'],
  ])('uses %s', async (_, stage, color) => {
    const { Wrapper } = createHarness();
    render(<StageName stage={stage} />, { wrapper: Wrapper });
    await act(async () => {});
    expect(flatStyle(screen.getByText(stage.name)).color).toBe(color);
  });
});

describe('SetDetailModal', () => {
  // Renders the sheet already visible and returns the harness along with the close mock, so a test
  // can reach the fake platform and the bookmarks service behind it. It does not wait for async
  // work; the caller runs an act before asserting.
  function open(
    set: ReturnType<typeof makeSet>,
    permission: 'granted' | 'denied' | 'undetermined' = 'granted',
  ) {
    const harness = createHarness({ permission });
    const onClose = jest.fn();
    const view = render(<SetDetailModal set={set} visible onClose={onClose} />, { wrapper: harness.Wrapper });
    return { ...harness, onClose, view };
  }
  // Times count from the frozen clock and the set lasts 90 minutes: inMinutes(30) runs from 20:45
  // to 22:15. Fields in over are spread last and so replace these.
  const inMinutes = (m: number, over: Parameters<typeof makeSet>[0] = {}) =>
    makeSet({ start: new Date(Date.now() + m * MIN), end: new Date(Date.now() + (m + 90) * MIN), ...over });

  it('bookmarks a set 30 minutes ahead with a reminder', async () => {
    const { platform } = open(inMinutes(30));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Bookmark · notify 10 min before' })).toBeTruthy();
    // None of the three kinds of hint may show before the press. The button's own "notify" does
    // not match "notified".
    expect(screen.queryByText(/notified|disabled|Too close/)).toBeNull();
    // The press starts async work, so the act is awaited; the new label and the scheduled reminder
    // exist only after it.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Bookmark · notify 10 min before' }));
    });
    expect(screen.getByRole('button', { name: 'Bookmarked' })).toBeTruthy();
    expect(screen.getByText("You'll be notified 10 min before.")).toBeTruthy();
    expect(platform.notifications.scheduled).toHaveLength(1);
  });

  it('with notifications denied bookmarks without a reminder', async () => {
    const { platform } = open(inMinutes(30), 'denied');
    await act(async () => {});
    expect(screen.getByText('Notifications are disabled in Settings — bookmark only.')).toBeTruthy();
    await act(async () => {
      // A string name has to match as a whole, so this finds neither "Bookmarked" nor the longer
      // label that promises a notification.
      fireEvent.press(screen.getByRole('button', { name: 'Bookmark' }));
    });
    expect(screen.getByRole('button', { name: 'Bookmarked' })).toBeTruthy();
    // Without permission the bookmark is still made, and only the reminder is left out.
    expect(platform.notifications.scheduled).toEqual([]);
  });

  it('reads the permission again after the prompt the press showed', async () => {
    const { platform } = open(inMinutes(30), 'undetermined');
    await act(async () => {});
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Bookmark · notify 10 min before' }));
    });
    expect(platform.notifications.requests).toBe(1);
    // Before the press the button still promised a notification. The hint can change only if the
    // status is read again after the request instead of being kept from the mount.
    expect(screen.getByText('Notifications are disabled in Settings — bookmark only.')).toBeTruthy();
  });

  it('tells inline when the bookmark could not be made, and changes nothing', async () => {
    const { platform, bookmarks } = open(inMinutes(30));
    await act(async () => {});
    // Replaced after the mount has settled, so the sheet already knows a granted status and offers
    // a reminder. The rejection then meets the work started by the press.
    platform.notifications.getPermission = async () => {
      throw new Error('status unavailable');
    };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Bookmark · notify 10 min before' }));
    });
    expect(screen.getByText("Couldn't bookmark: status unavailable")).toBeTruthy();
    // The failure must leave no half-made bookmark, and the button below still offers the same
    // action, so the user can press again.
    expect(bookmarks.getState().bookmarks.size).toBe(0);
    expect(screen.getByRole('button', { name: 'Bookmark · notify 10 min before' })).toBeTruthy();
  });

  it('warns that a set 10 min 40 s ahead is too close', async () => {
    // A reminder 10 minutes before would be due in 40 seconds, which is too soon. At 11 minutes
    // ahead, with 60 seconds left, the sheet texts do offer one.
    open(makeSet({ start: new Date(Date.now() + 10 * MIN + 40_000), end: new Date(Date.now() + 70 * MIN) }));
    await act(async () => {});
    expect(screen.getByText('Too close to start time for a reminder.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Bookmark' })).toBeTruthy();
  });

  it('shows the LIVE NOW pill, the meta row and the performers of a collective', async () => {
    const set = makeSet({
      kind: 'collective',
      title: 'Night Crew',
      support: 'Ana · Bo · Cy',
      start: '2026-07-17 20:00',
      end: '2026-07-17 21:30',
      artists: [{ name: 'Ana', category: 'artist' }, { name: 'Bo', category: 'live' }, { name: 'Cy' }],
    });
    const { bookmarks } = open(set);
    // This act also settles the mount. The bookmark is needed because a live set that is not
    // bookmarked shows no hint.
    await act(async () => {
      await bookmarks.toggle(set);
    });
    expect(screen.getByText('LIVE NOW')).toBeTruthy();
    expect(screen.getByText('This set is on now — no reminder scheduled.')).toBeTruthy();
    expect(screen.getByText('Friday')).toBeTruthy();
    expect(screen.getByText('20:00 – 21:30')).toBeTruthy();
    expect(screen.getByText('90 min')).toBeTruthy();
    expect(screen.getByText('Lineup')).toBeTruthy();
    // getByText throws when a name is missing or found twice, so this also proves that each
    // performer is listed exactly once.
    expect(['Ana', 'Bo', 'Cy'].map((n) => screen.getByText(n))).toHaveLength(3);
    // One tag only: "artist" and a missing category get none.
    expect(screen.getAllByText(/^[A-Z]+$/).map((n) => n.props.children)).toEqual(['LIVE']);
    // The support line is not repeated for a collective.
    expect(screen.queryByText('Ana · Bo · Cy')).toBeNull();
  });

  it('shows the support line of a solo set and no Lineup section', async () => {
    open(
      inMinutes(60, {
        kind: 'solo',
        title: 'Zoé',
        support: 'Crew Love',
        artists: [{ name: 'Zoé', category: 'dj' }],
      }),
    );
    await act(async () => {});
    expect(screen.getByText('Crew Love')).toBeTruthy();
    expect(screen.queryByText('Lineup')).toBeNull();
  });

  // After the rerender no prop carries the set any more, so the sheet itself has to remember the
  // last one that was not null.
  it('keeps the last set drawn while closing', async () => {
    const set = inMinutes(60, { title: 'Stays' });
    const { Wrapper } = createHarness();
    const view = render(<SetDetailModal set={set} visible onClose={() => {}} />, { wrapper: Wrapper });
    await act(async () => {});
    // The list clears its selection first; the sheet is still sliding away.
    view.rerender(<SetDetailModal set={null} visible onClose={() => {}} />);
    await act(async () => {});
    expect(screen.getByText('Stays')).toBeTruthy();
  });

  it('calls close from Done', async () => {
    const { onClose } = open(inMinutes(60));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('draws an empty sheet before any set was given', async () => {
    const { Wrapper } = createHarness();
    render(<SetDetailModal set={null} visible={false} onClose={() => {}} />, { wrapper: Wrapper });
    await act(async () => {});
    // Hidden elements are included, so null means that no button was drawn at all, not merely that
    // the closed modal hides it from accessibility queries.
    expect(screen.queryByRole('button', { includeHiddenElements: true })).toBeNull();
  });
});
