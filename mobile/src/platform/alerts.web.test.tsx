/*
 * Raises alerts through the module's own functions, then checks the dialog the rendered host draws
 * and which callbacks run when it is pressed or dismissed. Open dialogs sit in module state that
 * outlasts a test's render, so each test ends with its dialogs closed; one left open would show up
 * in the next test's host. Queries go by role and accessibility label, which makes those labels
 * part of the tested behaviour.
 */
import { Modal } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { darkColors, lightColors } from '../ui/palette';
import { AlertHost, alerts } from './alerts.web';
import type { AlertButton } from './types';

/**
 * The act wrapper flushes the host's re-render, so the dialog can be queried as soon as this
 * returns.
 */
function showAlert(...args: Parameters<typeof alerts.alert>) {
  act(() => alerts.alert(...args));
}

/**
 * getByRole throws on no match and on several, so each use also asserts that exactly one dialog is
 * drawn.
 */
function dialog() {
  return screen.getByRole('alertdialog');
}

// Hidden from assistive technology behind the modal dialog, but still tappable.
function backdrop() {
  return screen.getByTestId('alert-backdrop', { includeHiddenElements: true });
}

/**
 * Labels come back in tree order, which the ordering tests rely on. The backdrop is outside the
 * card and is not counted.
 */
function buttonNames() {
  return within(dialog())
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string);
}

/**
 * Merges nested style arrays with later entries winning, and turns skipped conditionals such as
 * false into an empty object. A cancel label's 500 weight followed by 700 therefore comes out as
 * 700.
 */
function flatStyle(element: { props: { style?: unknown } }): Record<string, unknown> {
  const flatten = (style: unknown): Record<string, unknown> =>
    Array.isArray(style)
      ? Object.assign({}, ...style.map(flatten))
      : typeof style === 'object' && style !== null
        ? (style as Record<string, unknown>)
        : {};
  return flatten(element.props.style);
}

describe('web alert host', () => {
  it('shows nothing until an alert is raised', () => {
    render(<AlertHost />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows the title as the dialog name, the message, and a single OK without buttons', () => {
    render(<AlertHost />);
    showAlert("Couldn't post", 'The thread is locked.');
    expect(screen.getByRole('alertdialog', { name: "Couldn't post" })).toBeTruthy();
    expect(within(dialog()).getByText("Couldn't post")).toBeTruthy();
    expect(within(dialog()).getByText('The thread is locked.')).toBeTruthy();
    expect(buttonNames()).toEqual(['OK']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  // Each row holds a label for the test name, the buttons as given, and the expected order. Only
  // the cancel button moves: Mute, Cancel, Block becomes Mute, Block, Cancel.
  it.each<[string, AlertButton[], string[]]>([
    [
      'cancel first',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
      ['Delete', 'Cancel'],
    ],
    [
      'cancel in the middle',
      [{ text: 'Mute' }, { text: 'Cancel', style: 'cancel' }, { text: 'Block', style: 'destructive' }],
      ['Mute', 'Block', 'Cancel'],
    ],
    [
      'no cancel',
      [{ text: 'Report' }, { text: 'Copy link' }, { text: 'Share' }],
      ['Report', 'Copy link', 'Share'],
    ],
  ])('keeps the given order with the cancel button last (%s)', (_label, buttons, expected) => {
    render(<AlertHost />);
    showAlert('Post', undefined, buttons);
    expect(buttonNames()).toEqual(expected);
    // Pressing any button closes the dialog, so the next row starts with none open.
    fireEvent.press(screen.getByRole('button', { name: expected[0] }));
  });

  it('closes and runs the pressed button only', () => {
    const pressed: string[] = [];
    const onDismiss = jest.fn();
    render(<AlertHost />);
    showAlert(
      'Delete post?',
      'This cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('Cancel') },
        { text: 'Delete', style: 'destructive', onPress: () => pressed.push('Delete') },
      ],
      { onDismiss },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(pressed).toEqual(['Delete']);
    // onDismiss reports closing without a choice, so a button press must not trigger it.
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows an alert raised from a button on top once the first closes', () => {
    render(<AlertHost />);
    showAlert('Delete post?', undefined, [
      {
        text: 'Delete',
        style: 'destructive',
        // Runs inside the press handler, after the first dialog has left the list, so the new
        // alert is the only one open.
        onPress: () => alerts.alert("Couldn't delete", 'Network down'),
      },
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('alertdialog', { name: "Couldn't delete" })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  it('shows the newest of several alerts and uncovers the older one when it closes', () => {
    render(<AlertHost />);
    showAlert('First');
    showAlert('Second');
    // Both alerts are still open here, but only the last in the list is drawn.
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(dialog().props.accessibilityLabel).toBe('Second');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dialog().props.accessibilityLabel).toBe('First');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  // Both routes must behave alike. Modal's onRequestClose is called directly, inside act because
  // no fireEvent is there to flush the update.
  it.each([
    ['a backdrop tap', () => fireEvent.press(backdrop())],
    ['Escape or Back', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('dismisses on %s without running a button, and reports it', (_way, close) => {
    const onPress = jest.fn();
    const onDismiss = jest.fn();
    render(<AlertHost />);
    showAlert('Leave group?', undefined, [{ text: 'Leave', onPress }], { onDismiss });
    close();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('stays open on a backdrop tap when not cancelable', () => {
    const onDismiss = jest.fn();
    render(<AlertHost />);
    showAlert('Update ready', undefined, [{ text: 'Restart' }], { cancelable: false, onDismiss });
    fireEvent.press(backdrop());
    expect(dialog()).toBeTruthy();
    expect(onDismiss).not.toHaveBeenCalled();
    // The backdrop cannot close this dialog, so its button is pressed to leave the list empty.
    fireEvent.press(screen.getByRole('button', { name: 'Restart' }));
  });

  // Running with two palettes shows that the colours come from the prop and not from the host's
  // defaults.
  it.each([
    ['dark', darkColors],
    ['light', lightColors],
  ])(
    'draws destructive buttons in the %s theme notification colour and cancel in bold',
    (_scheme, colors) => {
      render(<AlertHost colors={colors} />);
      showAlert('Block user?', undefined, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Block', style: 'destructive' },
        { text: 'Mute' },
      ]);
      const block = flatStyle(within(dialog()).getByText('Block'));
      const cancel = flatStyle(within(dialog()).getByText('Cancel'));
      // Mute is neither destructive nor cancel, so it serves as the control: the special colour
      // and the bold weight must not reach it.
      const mute = flatStyle(within(dialog()).getByText('Mute'));
      expect(block.color).toBe(colors.notification);
      expect(mute.color).not.toBe(colors.notification);
      expect(cancel.fontWeight).toBe('700');
      expect(mute.fontWeight).not.toBe('700');
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    },
  );
});

describe('web action sheet', () => {
  // Eight entries plus "Cancel" make nine buttons, enough to use the stacked layout.
  const labels = [
    'Share',
    'Pin to top',
    'Freeze (read-only)',
    'Report',
    'Block @sam',
    'Remove',
    'Ban @sam',
    'Mute',
  ];

  it('shows every entry in order with "Cancel" last, runs the chosen one, and a backdrop tap runs none', () => {
    const ran: string[] = [];
    const entries = labels.map((text) => ({
      text,
      destructive: text === 'Remove' || text === 'Ban @sam',
      onPress: () => ran.push(text),
    }));
    render(<AlertHost colors={lightColors} />);
    act(() => alerts.actionSheet({ title: 'Lost tent', entries }));
    expect(screen.getByRole('alertdialog', { name: 'Lost tent' })).toBeTruthy();
    expect(buttonNames()).toEqual([...labels, 'Cancel']);
    expect(flatStyle(within(dialog()).getByText('Ban @sam')).color).toBe(lightColors.notification);
    expect(flatStyle(within(dialog()).getByText('Share')).color).toBe(lightColors.text);
    fireEvent.press(screen.getByRole('button', { name: 'Freeze (read-only)' }));
    expect(ran).toEqual(['Freeze (read-only)']);

    // Reopens the sheet with the same entries and the same record of runs, so an unchanged list
    // proves that the backdrop tap ran nothing.
    act(() => alerts.actionSheet({ title: 'Lost tent', entries }));
    fireEvent.press(backdrop());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(ran).toEqual(['Freeze (read-only)']);
  });
});
