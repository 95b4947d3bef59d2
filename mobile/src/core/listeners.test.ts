/*
 * Checks who createListeners calls, how often, and that a round is fixed when it starts.
 */
import { createListeners } from './listeners';

describe('createListeners', () => {
  it('tells each subscribed listener once, and no longer after it unsubscribes', () => {
    const listeners = createListeners();
    const calls: string[] = [];
    const stopA = listeners.subscribe(() => calls.push('a'));
    listeners.subscribe(() => calls.push('b'));
    listeners.notify();
    stopA();
    listeners.notify();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('finishes a round with the listeners it began with, whatever they do meanwhile', () => {
    const listeners = createListeners();
    const calls: string[] = [];
    let stopB = () => {};
    listeners.subscribe(() => {
      calls.push('a');
      stopB();
      listeners.subscribe(() => calls.push('late'));
    });
    stopB = listeners.subscribe(() => calls.push('b'));
    listeners.notify();
    // During the round b was removed and late was added, yet b still ran and late did not, because
    // notify walks a copy of the set.
    expect(calls).toEqual(['a', 'b']);
  });
});
