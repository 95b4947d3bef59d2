/*
 * Tests the thread creation sheet from the outside: it renders the modal against a fake network,
 * types and presses as a user would, and checks the request body, callbacks and visible text. Each
 * test starts with `open`, which builds a new harness in `h`, answers the category request and
 * returns the callbacks plus a `show` switch. Closing and reopening goes through `show`, which
 * re-renders the same mounted component, so the tests can tell a kept draft from a cleared one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { lightColors } from '../../ui/palette';
import { CreateThreadModal } from '../CreateThreadModal';
import { createHarness, flush, resetHarness, type Harness } from './harness';

/**
 * Assigned in `open`, so a test must call that before it touches the network.
 */
let h: Harness;
afterEach(resetHarness);

/**
 * "general" is deliberately not first, so preselecting it cannot be confused with taking the first
 * entry. One category has an emoji, which covers the label made of both parts.
 */
const CATEGORIES = [
  { id: 'music', label: 'Music', emoji: '🎵' },
  { id: 'general', label: 'General' },
  { id: 'food', label: 'Food' },
];

async function open(categories: unknown[] = CATEGORIES) {
  h = createHarness();
  h.net.on('/categories', { json: { categories } });
  const onClose = jest.fn();
  const onCreated = jest.fn();
  const view = render(<CreateThreadModal visible onClose={onClose} onCreated={onCreated} />, {
    wrapper: h.Wrapper,
  });
  // Lets the category answer arrive and render before the test looks at the sheet.
  await act(flush);
  // Changes `visible` alone and passes the same mocks, so component state survives and calls keep
  // adding up.
  const show = (visible: boolean) =>
    view.rerender(<CreateThreadModal visible={visible} onClose={onClose} onCreated={onCreated} />);
  return { onClose, onCreated, show };
}

const title = () => screen.getByLabelText('Title');
const content = () => screen.getByLabelText("What's on your mind?");
const postButton = () => screen.getByRole('button', { name: 'Post' });
/**
 * Returns the labels of all selected chips, so comparing with a one-element array also proves that
 * no second chip is selected. `getAllByRole` throws if none is.
 */
const selectedChips = () =>
  screen
    .getAllByRole('button', { selected: true })
    .map((chip) => within(chip).queryAllByText(/./)[0]?.props.children);
/**
 * Styles may be nested arrays; flattening gives the colour that finally applies.
 */
const colorOf = (text: string) => (StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle).color;

describe('CreateThreadModal', () => {
  it.each([
    ['"general" when there is one', CATEGORIES, 'General'],
    ['the first category otherwise', CATEGORIES.filter((c) => c.id !== 'general'), '🎵 Music'],
  ])('preselects %s', async (_case, categories, label) => {
    await open(categories);
    expect(screen.getByText('CATEGORY')).toBeTruthy();
    expect(selectedChips()).toEqual([label]);
    fireEvent.press(screen.getByText('Food'));
    expect(selectedChips()).toEqual(['Food']);
  });

  it('leaves the picker out when there are no categories and sends none', async () => {
    await open([]);
    expect(screen.queryByText('CATEGORY')).toBeNull();
    // Registered before pressing "Post", so the request finds its answer. With no categories the
    // body must carry an explicit null instead of leaving the field out.
    h.net.on('/threads', { json: { thread: { id: 't9' } } });
    fireEvent.changeText(title(), 'Hi');
    fireEvent.changeText(content(), 'There');
    await act(async () => fireEvent.press(postButton()));
    expect(JSON.parse(String(h.net.last().body))).toEqual({ title: 'Hi', content: 'There', category: null });
  });

  it('keeps "Post" disabled while the title or the text is blank', async () => {
    await open();
    // The query matches a disabled button only, so null means that "Post" can be pressed.
    const disabled = () => screen.queryByRole('button', { name: 'Post', disabled: true }) !== null;
    expect(disabled()).toBe(true);
    // Spaces alone count as blank, and so does the line break in the content further down.
    fireEvent.changeText(title(), '   ');
    fireEvent.changeText(content(), 'Text');
    expect(disabled()).toBe(true);
    fireEvent.changeText(title(), 'Title');
    fireEvent.changeText(content(), ' \n ');
    expect(disabled()).toBe(true);
    fireEvent.changeText(content(), 'Text');
    expect(disabled()).toBe(false);
  });

  it('shows the counters near the limits, at the limit in the alert colour', async () => {
    await open();
    // The counter shows what is left and appears below 20: 80 characters leave 20 and show
    // nothing, 81 leave 19 and show it, 100 leave 0 in the alert colour.
    fireEvent.changeText(title(), 'a'.repeat(80));
    expect(screen.queryByText('20')).toBeNull();
    fireEvent.changeText(title(), 'a'.repeat(81));
    expect(colorOf('19')).toBe(lightColors.textDim);
    fireEvent.changeText(title(), 'a'.repeat(100));
    expect(colorOf('0')).toBe(lightColors.notification);
    expect(title().props.maxLength).toBe(100);

    // The same edge for the text with a limit of 2000: 1800 characters leave 200 and show nothing,
    // 1801 leave 199 and show it.
    fireEvent.changeText(content(), 'b'.repeat(1800));
    expect(screen.queryByText('200')).toBeNull();
    fireEvent.changeText(content(), 'b'.repeat(1801));
    expect(colorOf('199')).toBe(lightColors.textDim);
    expect(content().props.maxLength).toBe(2000);
  });

  it('keeps the draft and the category while closed', async () => {
    const { show, onClose } = await open();
    fireEvent.changeText(title(), 'Lost tent');
    fireEvent.changeText(content(), 'Blue, near the lake');
    fireEvent.press(screen.getByText('Food'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock, so pressing "Cancel" hides nothing by itself; the test plays the parent
    // and turns `visible` off.
    show(false);
    expect(screen.queryByLabelText('Title')).toBeNull();
    show(true);
    expect(title().props.value).toBe('Lost tent');
    expect(content().props.value).toBe('Blue, near the lake');
    expect(selectedChips()).toEqual(['Food']);
  });

  it('posts the trimmed texts, hands over the thread and starts empty next time', async () => {
    const { onCreated, show } = await open();
    h.net.on('/threads', {
      status: 201,
      json: { thread: { __typename: 'Thread', id: 't9', title: 'Lost tent' } },
    });
    // The spaces and the line break around the texts must be gone from the request body checked
    // below.
    fireEvent.changeText(title(), '  Lost tent ');
    fireEvent.changeText(content(), ' Blue \n');
    await act(async () => fireEvent.press(postButton()));
    await act(flush);
    expect(h.net.last()).toMatchObject({ method: 'POST' });
    expect(JSON.parse(String(h.net.last().body))).toEqual({
      title: 'Lost tent',
      content: 'Blue',
      category: 'general',
    });
    expect(onCreated).toHaveBeenCalledWith(expect.objectContaining({ id: 't9' }));
    // After a successful post, reopening shows empty fields and the preselected category again,
    // unlike the cancelled draft in the test before.
    show(false);
    show(true);
    expect(title().props.value).toBe('');
    expect(content().props.value).toBe('');
    expect(selectedChips()).toEqual(['General']);
  });

  it('shows a refusal inside the sheet and keeps what was typed, also after reopening', async () => {
    const { onCreated, show } = await open();
    // A refusal must leave the sheet usable: the server's message appears in it, `onCreated` is
    // not called, and both message and title outlast closing and reopening.
    h.net.on('/threads', { status: 400, json: { error: 'Title is too long' } });
    fireEvent.changeText(title(), 'Lost tent');
    fireEvent.changeText(content(), 'Blue');
    await act(async () => fireEvent.press(postButton()));
    await act(flush);
    expect(screen.getByText('Title is too long')).toBeTruthy();
    expect(onCreated).not.toHaveBeenCalled();
    show(false);
    show(true);
    expect(screen.getByText('Title is too long')).toBeTruthy();
    expect(title().props.value).toBe('Lost tent');
  });
});
