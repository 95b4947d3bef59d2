/*
 * Follows a lazily loaded screen through its life: waiting, arriving, being preloaded, being
 * redrawn and failing. The load is a promise each test settles by hand, so it can look at the
 * screen before and after the code arrives, and the recorded calls show how many fetches were
 * made. Where a settled load leads to a redraw, it is settled inside an async act, so React has
 * finished before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** Counts its presses: state that a remount would lose. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setCount((n) => n + 1)}>
      <Text>
        {label} {count}
      </Text>
    </Pressable>
  );
}

/** A load the test settles by hand, counting its calls. */
function controlledLoad() {
  // One entry per fetch, in order, so its length is the fetch count and calls[1] is the retry.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<{ default: typeof Greeting }>((resolve, reject) => {
      // A promise runs this at once, so the entry exists as soon as load has been called.
      calls.push({ resolve: () => resolve({ default: Greeting }), reject });
    });
  return { load, calls };
}

/**
 * Catches the error a failed lazy screen throws while rendering. Once failed it stays so until it
 * is unmounted.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <Text>Could not load</Text> : this.props.children;
  }
}

describe('lazy screens', () => {
  it('shows the plain background until the code arrives, then the screen with its props', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    render(<Screen name="Ana" />);
    expect(screen.queryByText('Hello Ana')).toBeNull();
    // Rendering alone starts the fetch; nobody called preload.
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve());
    expect(screen.getByText('Hello Ana')).toBeTruthy();
  });

  it('draws at once, with one fetch, when it was preloaded', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    const preloaded = Screen.preload();
    // Made while the first fetch is still pending, so it has to join that one instead of starting
    // another.
    void Screen.preload();
    calls[0].resolve();
    await preloaded;
    render(<Screen name="Bo" />);
    // Checked right after render with no waiting: a preloaded screen is drawn directly, without a
    // blank first frame.
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('keeps the state of a screen drawn before its code arrived when it is drawn again', async () => {
    // A placeholder until the load runs and swaps in the real resolver. The act below reads the
    // variable when it is called, after render has started the load.
    let arrive = () => {};
    const Screen = lazyScreen<{ label: string }>(
      () => new Promise((resolve) => (arrive = () => resolve({ default: Counter }))),
    );
    const view = render(<Screen label="Taps" />);
    await act(async () => arrive());
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('Taps 1')).toBeTruthy();
    // The parent draws again, as the home screen does every second.
    view.rerender(<Screen label="Taps" />);
    expect(screen.getByText('Taps 1')).toBeTruthy();
    // The count stays at 1 while the label changes, so new props reach the same instance and
    // nothing was remounted.
    view.rerender(<Screen label="Presses" />);
    expect(screen.getByText('Presses 1')).toBeTruthy();
  });

  it('fetches again on the next showing after a failed fetch', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const first = render(
      <Boundary>
        <Screen name="Cy" />
      </Boundary>,
    );
    await act(async () => calls[0].reject(new Error('offline')));
    expect(screen.getByText('Could not load')).toBeTruthy();
    // The boundary would go on showing its message, so the next showing starts from a new tree.
    first.unmount();
    render(<Screen name="Cy" />);
    // A second call shows that the failure was not remembered: a lazy component that has failed
    // would otherwise throw the same error again.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('Hello Cy')).toBeTruthy();
  });

  it('settles a failed preload without throwing, and a showing then fetches again', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    const preloaded = Screen.preload();
    calls[0].reject(new Error('offline'));
    // Preload swallows the rejection, so callers can start it without handling errors.
    await expect(preloaded).resolves.toBeUndefined();
    render(<Screen name="Di" />);
    // The failed preload left nothing loaded or pending, so this showing begins a fetch of its
    // own.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('Hello Di')).toBeTruthy();
  });
});
