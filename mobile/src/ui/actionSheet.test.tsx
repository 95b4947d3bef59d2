/*
 * Drives the sheet from the outside: a host is rendered, showActionSheet is called as app code
 * would call it, and the buttons are found by role and label. Actions write their label into an
 * array the test owns, which shows both what ran and how often. Fake timers stand in for the
 * animations, so each opening, press or close has to be followed by a settle before its result is
 * checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { defaultPlatform, setPlatform } from '../platform';
import { ActionSheetHost } from '../platform/alerts';
import { lightColors } from './palette';
import { showActionSheet, type ActionSheetAction } from './actionSheet';

// The native sheet animates in and out; its choice runs once it has closed.
const settle = () => act(() => jest.advanceTimersByTime(1000));

const LABELS = [
  'Share',
  'Pin to top',
  'Freeze (read-only)',
  'Report',
  'Block @sam',
  'Remove',
  'Ban @sam',
  'Mute',
];
/**
 * Labels missing here are expected in the ordinary text colour.
 */
const DESTRUCTIVE = new Set(['Remove', 'Ban @sam']);

function eightActions(ran: string[]): ActionSheetAction[] {
  return LABELS.map((label) => ({
    label,
    destructive: DESTRUCTIVE.has(label),
    // The array is the caller's, so each test sees only its own presses.
    onPress: () => ran.push(label),
  }));
}

function renderHost() {
  render(
    <ActionSheetHost colors={lightColors}>
      <Text>App</Text>
    </ActionSheetHost>,
  );
}

/**
 * Needs renderHost first, since the sheet is drawn by the mounted host.
 */
function open(ran: string[]) {
  act(() => showActionSheet({ title: 'Thread title', actions: eightActions(ran) }));
}

// Timers are faked before anything renders, so the sheet's animation is under the test's control
// from the start.
beforeEach(() => {
  jest.useFakeTimers();
  setPlatform(defaultPlatform);
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the native action sheet', () => {
  it('shows all eight entries in order with "Cancel" last, destructive ones in the error colour', async () => {
    renderHost();
    open([]);
    await settle();
    expect(screen.getByText('Thread title')).toBeTruthy();
    const buttons = screen.getAllByRole('button');
    // Compares the whole list, so a missing, extra or reordered entry fails, as does a "Cancel"
    // that isn't last.
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual([...LABELS, 'Cancel']);
    for (const label of [...LABELS, 'Cancel']) {
      const style = StyleSheet.flatten(screen.getByText(label).props.style) as TextStyle;
      // The label is paired with its colour so that a mismatch names the entry.
      expect([label, style.color]).toEqual([
        label,
        DESTRUCTIVE.has(label) ? lightColors.notification : lightColors.text,
      ]);
    }
  });

  it.each(LABELS)('runs only the action of "%s"', async (label) => {
    const ran: string[] = [];
    renderHost();
    open(ran);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(ran).toEqual([label]);
    // With "Cancel" gone the sheet has closed, not merely run its action.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  // The area outside has no label to find it by, so the second case climbs two parents up from the
  // title. Changing how the sheet nests its views can break that lookup.
  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.press(screen.getByText('Thread title').parent!.parent!)],
  ])('closes on %s without running anything', async (_way, close) => {
    const ran: string[] = [];
    renderHost();
    open(ran);
    await settle();
    close();
    await settle();
    expect(ran).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
  });

  it('opens a second sheet chosen from the first', async () => {
    const ran: string[] = [];
    renderHost();
    act(() =>
      showActionSheet({
        actions: [
          {
            label: 'Report',
            // Opens the second sheet from within the first one's action, the moment when the two
            // could get in each other's way.
            onPress: () =>
              showActionSheet({
                title: 'Why?',
                actions: [{ label: 'Spam', onPress: () => ran.push('Spam') }],
              }),
          },
        ],
      }),
    );
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Report' }));
    await settle();
    // The first settle closes the first sheet and runs its action; this one lets the sheet which
    // that action opened finish its own opening.
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Spam' }));
    await settle();
    expect(ran).toEqual(['Spam']);
  });
});
