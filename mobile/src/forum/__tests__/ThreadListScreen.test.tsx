/*
 * Exercises ThreadListScreen inside a real router stack: filters, search, paging, refresh, row
 * actions and navigation. The start helper builds the harness, scripts categories and the thread
 * list, renders and settles; tests then press controls, move the fake clock with wait and compare
 * the query strings returned by listRequests. Those strings are the main evidence, since their
 * order and number show both what was asked and when the list was read again. The shared hold flag
 * can leave list requests open, for checking behaviour while one is running.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import Stack from 'expo-router/stack';
import { useState } from 'react';
import { RefreshControl, Text, TextInput } from 'react-native';

import { API_URL } from '../../core/api';
import type { AuthUser } from '../../core/session';
import { ThreadListScreen } from '../ThreadListScreen';
import { ADMIN, createHarness, ME, resetHarness, thread, type Harness } from './harness';

let h: Harness;
// While set, list requests stay unanswered.
let hold = false;
// hold lives outside the tests, so it is cleared here; left true, it would keep the next test's
// first list request unanswered.
beforeEach(() => {
  hold = false;
  jest.useFakeTimers();
});
afterEach(() => {
  resetHarness();
  jest.useRealTimers();
});

/**
 * Each round is its own act, so effects and replies from one render can lead to another render and
 * request before the next round. The fake clock is left alone; time-based behaviour needs wait.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await act(async () => {});
};
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

/**
 * Food has no emoji, so its label appears alone, while the other button is named "🎵 Music".
 */
const CATEGORIES = [
  { id: 'music', label: 'Music', emoji: '🎵' },
  { id: 'food', label: 'Food' },
];

/**
 * Holds the state that ThreadListScreen expects from its parent. Typing in the "search" field
 * changes searchQuery just as a surrounding screen would.
 */
function List() {
  const [show, setShow] = useState(false);
  const [query, setQuery] = useState('');
  return (
    <>
      <TextInput accessibilityLabel="search" value={query} onChangeText={setQuery} />
      <ThreadListScreen showCreate={show} onShowCreateChange={setShow} searchQuery={query} />
    </>
  );
}

function ThreadStub() {
  const { threadId } = useLocalSearchParams<{ threadId: string }>();
  return <Text>Thread screen {threadId}</Text>;
}

/**
 * Keeps only list reads and cuts them down to the query string, so a URL ending in
 * /threads?limit=20 becomes "limit=20". Pin and delete requests lack the "?" right after /threads
 * and are left out. Parameter order matters to the comparisons.
 */
const listRequests = () =>
  h.net.requests
    .filter((r) => r.url.startsWith(`${API_URL}/threads?`) && r.method === 'GET')
    .map((r) => r.url.slice(`${API_URL}/threads?`.length));

async function start(user: AuthUser = ME, pages?: (query: string) => unknown) {
  h = createHarness(user);
  h.net.on('/categories', { json: { categories: CATEGORIES } });
  // hold is read when a request is matched, not when the handler is registered, so a test can load
  // the first page normally and hold back only later ones. A pages function receives the text
  // after the "?" and can answer each cursor differently.
  h.net.on(
    (r) => !hold && r.url.startsWith(`${API_URL}/threads?`),
    (r) => ({ json: pages ? pages(r.url.split('?')[1]) : { threads: [] } }),
  );
  function Layout() {
    return (
      <h.Wrapper>
        <Stack />
      </h.Wrapper>
    );
  }
  // The stack keeps the list beneath an opened thread, which lets a test go back to it and observe
  // what it does on return.
  renderRouter({ _layout: Layout, index: List, 'thread/[threadId]': ThreadStub }, { initialUrl: '/' });
  await settle();
}

describe('ThreadListScreen', () => {
  it('asks for the tab and category chosen, and a second tap on a category clears it', async () => {
    await start();
    fireEvent.press(screen.getByRole('tab', { name: 'Top' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '🎵 Music' }));
    await settle();
    fireEvent.press(screen.getByRole('tab', { name: 'Mine' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '🎵 Music' }));
    await settle();
    // One request for the first load and one for each of the four taps. Moving from Top to Mine
    // swaps sort=top for filter=mine but keeps the category; the second tap on Music then drops
    // it.
    expect(listRequests()).toEqual([
      'limit=20',
      'limit=20&sort=top',
      'limit=20&sort=top&category=music',
      'limit=20&filter=mine&category=music',
      'limit=20&filter=mine',
    ]);
    expect(screen.getByText("You haven't posted yet")).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Mine', selected: true })).toBeTruthy();
  });

  it('searches 300 ms after typing stops, ignores blank searches, and says when nothing matched', async () => {
    await start();
    // Blank text gets 400 ms, more than the delay, and still sends nothing. " ten" is replaced
    // after 200 ms, which restarts the delay; 299 ms after " tent " there is still one request,
    // and the next millisecond sends q=tent with the spaces trimmed.
    fireEvent.changeText(screen.getByLabelText('search'), '   ');
    await wait(400);
    fireEvent.changeText(screen.getByLabelText('search'), ' ten');
    await wait(200);
    fireEvent.changeText(screen.getByLabelText('search'), ' tent ');
    await wait(299);
    expect(listRequests()).toEqual(['limit=20']);
    await wait(1);
    await settle();
    expect(listRequests()).toEqual(['limit=20', 'limit=20&q=tent']);
    expect(screen.getByText('Nothing found for “tent”.')).toBeTruthy();
    // The tabs disappear during a search and return once the emptied field has passed the same 300
    // ms delay.
    expect(screen.queryByRole('tab', { name: 'Active' })).toBeNull();

    fireEvent.changeText(screen.getByLabelText('search'), '');
    await wait(300);
    await settle();
    expect(screen.getByRole('tab', { name: 'Active' })).toBeTruthy();
  });

  it('shows rows with badges and counts, and pages once while a page is loading, dropping duplicates', async () => {
    // Thread b is on both pages, so joining them without a check would show "Second" twice. Its
    // category "gone" is not among CATEGORIES, which covers a thread whose category cannot be
    // looked up.
    await start(ME, (query) =>
      query.includes('cursor=c2')
        ? { threads: [thread('b', { title: 'Second', category: 'gone' }), thread('c', { title: 'Third' })] }
        : {
            threads: [
              thread('a', {
                pinned: true,
                frozen: true,
                title: 'First',
                category: 'food',
                postCount: 1,
                score: 5,
              }),
              thread('b', { title: 'Second', category: 'gone', firstPostContent: 'Preview text' }),
            ],
            nextCursor: 'c2',
          },
    );
    expect(screen.getByText('📌 🔒 First')).toBeTruthy();
    // Two matches are expected: the category filter button and the badge on thread a.
    expect(screen.getAllByText('Food').length).toBe(2);
    expect(screen.getByText('Preview text')).toBeTruthy();
    expect(screen.getByText('5')).toBeTruthy();

    h.net.on(
      (r) => r.url.includes('cursor=c2'),
      () => ({ json: null }),
      0,
    );
    // The refresh control's parent carries the list's props, so the end-of-list handler can be
    // called without scrolling. If the parent had no such handler the optional calls would do
    // nothing, and the cursor assertion below would fail.
    const list = screen.UNSAFE_getByType(RefreshControl).parent!;
    // Both calls happen before any reply can arrive, so the second one meets a page that is still
    // loading and must not send another request.
    act(() => {
      list.props.onEndReached?.();
      list.props.onEndReached?.();
    });
    await settle();
    expect(listRequests().filter((q) => q.includes('cursor'))).toEqual(['limit=20&cursor=c2']);
    expect(screen.getByText('Third')).toBeTruthy();
    expect(screen.getAllByText('Second')).toHaveLength(1);
  });

  it('hides the pull-to-refresh indicator after 800 ms even while the request runs', async () => {
    await start();
    // Set after start, so the first load is complete and only the refresh request stays open.
    hold = true;
    // Looked up afresh on each call, because the refreshing prop changes with each render.
    const refresh = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => refresh().props.onRefresh());
    expect(refresh().props.refreshing).toBe(true);
    expect(listRequests()).toHaveLength(2);
    await wait(799);
    expect(refresh().props.refreshing).toBe(true);
    await wait(1);
    expect(refresh().props.refreshing).toBe(false);
    // The request is still open, so it was the 800 ms limit that hid the indicator and not a
    // reply.
    expect(h.net.pending()).toHaveLength(1);
  });

  it('says when threads could not be loaded and retries', async () => {
    let back = false;
    // back is read when a reply is built, so setting it to true later changes what the retry
    // receives. The 503 below answers the refresh in between.
    await start(ME, () => ({ threads: back ? [thread('a', { title: 'Back again' })] : [] }));
    h.net.on((r) => r.url.startsWith(`${API_URL}/threads?`), { status: 503, json: { error: 'Down' } }, 1);
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(screen.getByText("Couldn't load threads")).toBeTruthy();
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
    back = true;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    await settle();
    expect(screen.getByText('Back again')).toBeTruthy();
  });

  it('deletes an own thread after confirming and reads the list again; an administrator can pin', async () => {
    // The signed-in administrator is also the author, so one thread covers both the owner's and
    // the administrator's actions.
    await start(ADMIN, () => ({
      threads: [thread('a', { title: 'My thread', author: { id: ADMIN.id, username: ADMIN.username } })],
    }));
    h.net.on('/threads/a', { status: 204 });
    h.net.on('/threads/a/pin', { status: 204 });
    fireEvent.press(screen.getByRole('button', { name: 'More actions' }));
    expect(h.platform.alerts.latest()!.buttons!.map((b) => b.text)).toEqual([
      'Share',
      'Pin to top',
      'Freeze (read-only)',
      'Delete',
      'Cancel',
    ]);
    await act(async () => h.platform.alerts.press('Pin to top'));
    await settle();
    expect(JSON.parse(String(h.net.requests.find((r) => r.url.endsWith('/pin'))!.body))).toEqual({
      pinned: true,
    });
    // The first load plus one read after pinning makes 2; the deletion below brings it to 3.
    expect(listRequests()).toHaveLength(2);

    fireEvent(screen.getByText('My thread'), 'longPress');
    // The menu and the confirmation both have a button named "Delete". Checking the title between
    // the two presses shows that the first one only asked.
    h.platform.alerts.press('Delete');
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Delete thread',
      message: 'Delete "My thread"? This cannot be undone.',
    });
    await act(async () => h.platform.alerts.press('Delete'));
    await settle();
    expect(h.net.requests.some((r) => r.method === 'DELETE' && r.url === `${API_URL}/threads/a`)).toBe(true);
    expect(listRequests()).toHaveLength(3);
  });

  it('opens a thread on tap and shares its title and link', async () => {
    // The space in the id checks both directions: the shared link must carry it as t%201, while
    // the opened route must get "t 1" back.
    await start(ME, () => ({ threads: [thread('t 1', { title: 'Lost tent' })] }));
    fireEvent.press(screen.getByRole('button', { name: 'More actions' }));
    await act(async () => h.platform.alerts.press('Share'));
    expect(h.platform.share.shared[0].message).toMatch(/^Lost tent\n\n.+\/thread\/t%201$/);
    fireEvent.press(screen.getByText('Lost tent'));
    await settle();
    expect(screen.getByText('Thread screen t 1')).toBeTruthy();
  });

  it('reads the list again on return only when 25 s have passed since the last refresh', async () => {
    // A fixed start makes the elapsed time depend only on the waits, since advancing the fake
    // timers moves Date as well.
    jest.setSystemTime(new Date('2026-07-17T12:00:00Z'));
    await start(ME, () => ({ threads: [thread('a', { title: 'Lost tent' })] }));
    const visit = async () => {
      fireEvent.press(screen.getByText('Lost tent'));
      await settle();
      act(() => router.back());
      await settle();
    };
    // At 20 s the visit reads nothing. Another 5 s reaches the 25 s limit, so the second visit
    // reads and the count becomes 2. That read restarts the measure, so 10 s later the third visit
    // adds nothing.
    await wait(20_000);
    await visit();
    expect(listRequests()).toHaveLength(1);
    await wait(5_000);
    await visit();
    expect(listRequests()).toHaveLength(2);
    await wait(10_000);
    await visit();
    expect(listRequests()).toHaveLength(2);
  });
});
