/*
 * Checks what two small display elements draw for the props they are given: AdminBadge with its
 * switch off and on, and StateView with all its parts or only some. The button is looked up by
 * role and name, so these tests also cover what a screen reader gets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AdminBadge } from './AdminBadge';
import { StateView } from './StateView';

describe('AdminBadge', () => {
  it('draws "ADMIN" only when asked', () => {
    const view = render(<AdminBadge show={false} />);
    // A null tree means that not even an empty wrapper is left in the layout.
    expect(view.toJSON()).toBeNull();
    view.rerender(<AdminBadge show />);
    expect(screen.getByText('ADMIN')).toBeTruthy();
  });
});

describe('StateView', () => {
  it('draws every given part and runs the action', async () => {
    const onAction = jest.fn();
    render(
      <StateView
        icon="cloud-offline-outline"
        title="Offline"
        message="Pull to retry"
        actionLabel="Retry"
        onAction={onAction}
      />,
    );
    await act(async () => {}); // the icon font loads asynchronously
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('Pull to retry')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('leaves out the action without a handler, and parts that are not given', () => {
    // The label is given but onAction is not, so neither the button nor its text may appear.
    render(<StateView title="Nothing here" actionLabel="Retry" />);
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Retry')).toBeNull();
  });
});
