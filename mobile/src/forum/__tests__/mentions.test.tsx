/*
 * Tests mentions from text to network: first the two pure functions that find and complete a
 * partial name at the cursor, then the hook that looks names up. The hook tests run on fake timers
 * and a scripted fetch, so each one decides when the delay ends and in which order answers arrive.
 * They follow one pattern: mount, rerender with new text or cursor, advance the clock, answer a
 * lookup by its index, then read the suggestions.
 */
import { act, renderHook } from '@testing-library/react-native';

import { API_URL } from '../../core/api';
import { completeMention, mentionPartial, type Selection } from '../mentionQuery';
import { useMentions } from '../useMentions';
import { createHarness, resetHarness, TOKEN, type Harness } from './harness';

/**
 * A bare cursor: start and end coincide, with nothing selected.
 */
const at = (n: number): Selection => ({ start: n, end: n });

describe('mentionPartial', () => {
  it.each<[string, Selection | undefined, string | null]>([
    ['@', undefined, null],
    ['hi @', undefined, null],
    ['@s', undefined, 's'],
    ['hi @sam_1-x', undefined, 'sam_1-x'],
    ['line\n@Sam', undefined, 'Sam'],
    ['mail me@home', undefined, null],
    ['@sam and', undefined, null],
    ['@sam.', undefined, null],
    ['hi @sam there', at(7), 'sam'],
    ['hi @sam there', at(5), 's'],
    ['hi @sam there', at(13), null],
    ['@sam', at(0), null],
  ])('%j with the cursor at %j gives %j', (value, selection, expected) => {
    expect(mentionPartial(value, selection)).toBe(expected);
  });
});

describe('completeMention', () => {
  it.each<[string, Selection | undefined, string, Selection]>([
    ['@sa', undefined, '@sam ', at(5)],
    ['hello @s', undefined, 'hello @sam ', at(11)],
    ['hi @s how are you', at(5), 'hi @sam  how are you', at(8)],
    ['ping @sa, ok', at(8), 'ping @sam , ok', at(10)],
  ])('completes %j at %j as %j', (value, selection, text, cursor) => {
    expect(completeMention(value, selection, 'sam')).toEqual({ text, selection: cursor });
  });
});

describe('useMentions', () => {
  let h: Harness;
  beforeEach(() => {
    // Fake timers must be in place before a hook mounts, so that its delay runs on the clock the
    // tests advance.
    jest.useFakeTimers();
    h = createHarness();
  });
  afterEach(() => {
    jest.useRealTimers();
    resetHarness();
  });

  // A rerender replaces all props, so leaving out the selection puts the cursor back at the end of
  // the text. onChange stays the same mock throughout.
  function mount(initial: string, onChange = jest.fn()) {
    const view = renderHook(
      ({ value, selection }: { value: string; selection?: Selection }) =>
        useMentions({ value, selection, onChange }),
      { initialProps: { value: initial }, wrapper: h.Wrapper },
    );
    return { ...view, onChange };
  }

  // Filters the requests afresh on each call, so an index counts user lookups only, in the order
  // they were sent.
  const lookups = () => h.net.requests.filter((r) => r.url.startsWith(`${API_URL}/users`));
  // The async act also lets promise callbacks and the state updates they cause settle before the
  // test goes on.
  const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
  const answer = async (index: number, users: unknown) =>
    act(async () => lookups()[index].respond({ json: { users } }));

  it('sends no lookup for an at sign alone, and one 150 ms after the first name character', async () => {
    const view = mount('hey @');
    await wait(1000);
    expect(lookups()).toHaveLength(0);
    view.rerender({ value: 'hey @s' });
    // Together with the 1 ms below, this pins the delay to exactly 150 ms.
    await wait(149);
    expect(lookups()).toHaveLength(0);
    await wait(1);
    expect(lookups().map((r) => [r.url, r.headers])).toEqual([
      [`${API_URL}/users?q=s`, { authorization: `Bearer ${TOKEN}` }],
    ]);
    await answer(0, [{ id: 'u1', username: 'sam' }]);
    expect(view.result.current.suggestions).toEqual([{ id: 'u1', username: 'sam' }]);
  });

  it('restarts the wait while typing, so only the last name is looked up', async () => {
    const view = mount('@s');
    await wait(100);
    view.rerender({ value: '@sa' });
    await wait(100);
    view.rerender({ value: '@sam' });
    await wait(150);
    expect(lookups().map((r) => r.url)).toEqual([`${API_URL}/users?q=sam`]);
  });

  it('shows only the later of two answers that arrive out of order', async () => {
    const view = mount('@s');
    await wait(150);
    view.rerender({ value: '@sa' });
    await wait(150);
    // Index 1 is the lookup for "sa"; the older one for "s" is answered after it and must not
    // replace its result.
    await answer(1, [{ id: 'u2', username: 'sara' }]);
    await answer(0, [{ id: 'u1', username: 'sam' }]);
    expect(view.result.current.suggestions).toEqual([{ id: 'u2', username: 'sara' }]);
  });

  it('hides the suggestions at once when the cursor leaves the mention, also against a late answer', async () => {
    const view = mount('@sa hi');
    view.rerender({ value: '@sa hi', selection: at(3) });
    await wait(150);
    await answer(0, [{ id: 'u1', username: 'sam' }]);
    expect(view.result.current.suggestions).toHaveLength(1);
    view.rerender({ value: '@sa hi', selection: at(6) });
    expect(view.result.current.suggestions).toEqual([]);

    // Second half: the cursor leaves while the lookup is still open, and its answer comes
    // afterwards.
    view.rerender({ value: '@sa hi', selection: at(3) });
    await wait(150);
    view.rerender({ value: '@sa hi', selection: at(6) });
    await answer(1, [{ id: 'u1', username: 'sam' }]);
    expect(view.result.current.suggestions).toEqual([]);
  });

  it('empties the list when a lookup fails or its answer is not JSON', async () => {
    const view = mount('@s');
    await wait(150);
    // Fills the list first, so that the empty list at the end is not just the initial state.
    await answer(0, [{ id: 'u1', username: 'sam' }]);
    view.rerender({ value: '@sa' });
    await wait(150);
    await act(async () => lookups()[1].respond({ status: 502, text: 'Bad gateway' }));
    expect(view.result.current.suggestions).toEqual([]);
  });

  it('cancels a waiting lookup when its field goes away', async () => {
    const view = mount('@s');
    view.unmount();
    await wait(1000);
    expect(lookups()).toHaveLength(0);
  });

  it('completes the mention, keeps the text after the cursor and empties the list', async () => {
    const view = mount('hi @sa');
    view.rerender({ value: 'hi @sa see you', selection: at(6) });
    await wait(150);
    await answer(0, [{ id: 'u1', username: 'sam' }]);
    act(() => view.result.current.apply('sam'));
    expect(view.onChange).toHaveBeenCalledWith('hi @sam  see you', at(8));
    expect(view.result.current.suggestions).toEqual([]);
  });
});
