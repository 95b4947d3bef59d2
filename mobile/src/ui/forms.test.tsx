/*
 * Renders the two form containers with placeholder fields and checks what they add around them:
 * the action buttons, the busy wording and the error. Each describe has a small builder for its
 * element, so a test moves from one state to the next by rerendering with other flags, as a parent
 * would while a request runs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FormDialog } from './FormDialog';
import { FormSheet } from './FormSheet';

describe('FormSheet', () => {
  // Shared by every sheet built below, so its calls are cleared before each test to keep the
  // counts right.
  const onAction = jest.fn();
  beforeEach(() => onAction.mockClear());
  const sheet = (props: { canAct: boolean; busy: boolean; error?: string }) => (
    <FormSheet
      visible
      title="New Thread"
      onClose={jest.fn()}
      action="Post"
      busyText="..."
      onAction={onAction}
      canAct={props.canAct}
      busy={props.busy}
      error={props.error ?? null}
    >
      <Text>fields</Text>
    </FormSheet>
  );

  it('runs its action only while it may, and reads the busy text meanwhile', () => {
    const view = render(sheet({ canAct: false, busy: false }));
    expect(screen.getByRole('button', { name: 'Post' })).toBeDisabled();
    // A press on a disabled button must not reach the handler, whatever the button looks like.
    fireEvent.press(screen.getByRole('button', { name: 'Post' }));
    expect(onAction).not.toHaveBeenCalled();

    view.rerender(sheet({ canAct: true, busy: false }));
    fireEvent.press(screen.getByRole('button', { name: 'Post' }));
    // Exactly one call also proves that the earlier press, made while disabled, was not kept and
    // run later.
    expect(onAction).toHaveBeenCalledTimes(1);

    // Busy and error are set together here to show that neither hides the other.
    view.rerender(sheet({ canAct: false, busy: true, error: 'Too long' }));
    expect(screen.getByText('...')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent('Too long');
  });
});

describe('FormDialog', () => {
  it('names the dialog by its title, shows the error and says when it saves', () => {
    const onSave = jest.fn();
    const onClose = jest.fn();
    // One flag sets three props: saving turns canSave off and clears the error, so dialog(false)
    // shows "Taken" and dialog(true) shows none.
    const dialog = (saving: boolean) => (
      <FormDialog
        visible
        title="Change username"
        onClose={onClose}
        onSave={onSave}
        canSave={!saving}
        saving={saving}
        error={saving ? null : 'Taken'}
      >
        <Text>field</Text>
      </FormDialog>
    );
    const view = render(dialog(false));
    expect(screen.getByLabelText('Change username')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent('Taken');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Both counts are checked after both presses, so a button wired to the wrong handler, or to
    // both, fails.
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);

    view.rerender(dialog(true));
    // The button is looked up by its new name, so this fails if the wording stays "Save".
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
