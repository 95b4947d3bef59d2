/*
 * Runs the thread route inside a test router against a fake network, fake sockets and a fake
 * platform, and checks what the user sees and what is sent. `start` builds the harness, registers
 * the answer for thread reads, renders the route and waits for the first load. A test then adds
 * the other answers it needs, presses or types, and calls `settle` before looking at the screen.
 * The harness and the socket list are shared through module variables, so `start` must run before
 * anything that uses `h`.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { API_URL } from '../../../core/api';
import type { AuthUser } from '../../../core/session';
import { ADMIN, createHarness, ME, resetHarness, SAM, thread, type Harness } from '../../__tests__/harness';
import ThreadDetailRoute, { type ThreadPage } from '../../ThreadScreen';
import type { Post } from '../../types';
import { FakeSocket } from '../../../../test/fakeSocket';

let h: Harness;
/**
 * Sockets in the order the screen opened them; `sockets[0]` is the first of the test.
 */
let sockets: FakeSocket[];
/**
 * Kept from before the first replacement, so that `afterEach` can put the real class back.
 */
const realWebSocket = globalThis.WebSocket;

// The fake class must be in place before rendering, because the screen opens its socket through
// the global. Recording each instance gives the test a handle to open it and push events.
beforeEach(() => {
  jest.useFakeTimers();
  sockets = [];
  globalThis.WebSocket = class extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  } as unknown as typeof WebSocket;
});
afterEach(() => {
  resetHarness();
  globalThis.WebSocket = realWebSocket;
  jest.useRealTimers();
});

/**
 * Each empty `act` lets pending promises resolve and their state updates render. Several rounds
 * are needed because one answer can start further work. No fake time passes here.
 */
const settle = async () => {
  for (let i = 0; i < 6; i += 1) await act(async () => {});
};
/**
 * Moves the fake clock inside `act`, so updates caused by timers are rendered before the next
 * check.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

/**
 * Never reset, so each post built is dated one second after the one before: the first at 20:00:01,
 * the second at 20:00:02.
 */
let seq = 0;
/**
 * `over` is spread last and so replaces any default, the author included. Without it the post
 * belongs to SAM, which makes it someone else's for the default user ME.
 */
function post(id: string, over: Partial<Post> = {}): Post {
  seq += 1;
  return {
    __typename: 'Post',
    id,
    content: `text of ${id}`,
    author: { __typename: 'User', ...SAM },
    createdAt: new Date(Date.parse('2026-07-17T20:00:00Z') + seq * 1000).toISOString(),
    editedAt: null,
    score: 0,
    userVote: 0,
    ...over,
  } as Post;
}

/**
 * Built once when the module loads, so it is older than any comment the tests create.
 */
const OP = post('op', { content: 'Who is going to the beach stage?' });

/**
 * Has no `nextCursor` unless a test adds one, which makes it the last page by default.
 */
function page(over: Partial<ThreadPage> = {}): ThreadPage {
  return { thread: thread('t1', { title: 'Beach plans' }), op: OP, posts: [], isFollowing: false, ...over };
}

/**
 * Query strings of the thread reads so far, in order. The "?" in the prefix keeps out calls to
 * paths below the thread, such as its posts.
 */
const threadReads = () =>
  h.net.requests
    .filter((r) => r.method === 'GET' && r.url.startsWith(`${API_URL}/threads/t1?`))
    .map((r) => r.url.split('?')[1]);

/**
 * `answer` is called for each read, so a test can reply differently by query. The route is
 * registered before rendering because the screen reads the thread as soon as it mounts.
 */
async function start(
  answer: (query: string) => ThreadPage | { status: number; json: unknown } = () => page(),
  { user = ME, url = '/thread/t1' }: { user?: AuthUser | null; url?: string } = {},
) {
  h = createHarness(user);
  h.net.on(
    (r) => r.method === 'GET' && r.url.startsWith(`${API_URL}/threads/t1?`),
    (r) => {
      const result = answer(r.url.split('?')[1]);
      // A page has no top-level `status`, so that key marks a full response such as an error;
      // anything else is wrapped as JSON.
      return 'status' in result ? (result as { status: number; json: unknown }) : { json: result };
    },
  );
  renderRouter(
    { _layout: h.Layout, 'thread/[threadId]': ThreadDetailRoute, forum: () => <Text>Forum list</Text> },
    { initialUrl: url },
  );
  await settle();
}

describe('ThreadScreen', () => {
  it('asks for an account without a session', async () => {
    // Undefined picks the default answer, while null is kept as the user, since defaults replace
    // undefined only. Neither a read nor a socket may follow without a session.
    await start(undefined, { user: null });
    expect(screen.getByText('Account needed')).toBeTruthy();
    expect(screen.getByText('Create your account in the Forum tab to read and join threads.')).toBeTruthy();
    expect(threadReads()).toEqual([]);
    expect(sockets).toHaveLength(0);
  });

  it('shows the opening post, the replies bar and the comments oldest first', async () => {
    // The opening post is also in `posts`, yet the bar must say 1 REPLY: it is neither counted nor
    // listed as a comment.
    await start(() => page({ posts: [OP, post('c1', { content: 'me too' })] }));
    expect(threadReads()).toEqual(['limit=30&order=old']);
    expect(screen.getByText('Who is going to the beach stage?')).toBeTruthy();
    expect(screen.getByText('1 REPLY')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Oldest', selected: true })).toBeTruthy();
    // The comment's author started the thread.
    expect(screen.getAllByText('@sam')).toHaveLength(2);
    expect(screen.getByText('OP')).toBeTruthy();
    expect(sockets[0].url).toMatch(/\/threads\/t1\/ws\?token=tok-1$/);

    fireEvent.press(screen.getByRole('tab', { name: 'Newest' }));
    await settle();
    expect(threadReads()).toEqual(['limit=30&order=old', 'limit=30&order=new']);
  });

  it('has no replies bar without comments, and says when the thread could not be read', async () => {
    let fail = false;
    await start(() => (fail ? { status: 500, json: { error: 'Down' } } : page()));
    // The pattern matches both REPLY and REPLIES.
    expect(screen.queryByText(/REPL/)).toBeNull();
    fail = true;
    await start(() => ({ status: 500, json: { error: 'Down' } }));
    expect(screen.getByText("Couldn't load this thread")).toBeTruthy();
    fail = false;
    // Registered after the failure, so the retry gets a page in place of the error.
    h.net.on((r) => r.url.startsWith(`${API_URL}/threads/t1?`), { json: page() });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    await settle();
    expect(screen.getByText('Who is going to the beach stage?')).toBeTruthy();
  });

  // The last column says whether the frozen notice is expected; the composer must be there in
  // exactly the opposite case.
  it.each<[string, AuthUser, boolean]>([
    ['a member sees the frozen bar', ME, true],
    ['an administrator keeps the composer', ADMIN, false],
  ])('frozen thread: %s', async (_case, user, frozenBar) => {
    await start(() => page({ thread: thread('t1', { frozen: true }) }), { user });
    expect(!!screen.queryByText('This thread is frozen — only moderators can post.')).toBe(frozenBar);
    expect(!!screen.queryByLabelText('Add a comment...')).toBe(!frozenBar);
  });

  it('sends a trimmed reply, shows it at once and flips to newest first while pages remain', async () => {
    await start((query) =>
      page({ posts: [post('c1')], nextCursor: query.includes('old') ? 'next' : undefined }),
    );
    const field = screen.getByLabelText('Add a comment...');
    fireEvent.changeText(field, '   ');
    expect(screen.getByRole('button', { name: 'Send reply' })).toBeDisabled();
    const mine = post('mine', { content: 'See you there', author: { id: ME.id, username: ME.username } });
    h.net.on('/threads/t1/posts', { status: 201, json: { post: mine } });
    fireEvent.changeText(field, '  See you there ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send reply' })));
    await settle();
    const sent = h.net.requests.find((r) => r.method === 'POST' && r.url.endsWith('/threads/t1/posts'))!;
    expect(JSON.parse(String(sent.body))).toEqual({ content: 'See you there' });
    expect(screen.getByLabelText('Add a comment...').props.value).toBe('');
    expect(threadReads()).toEqual(['limit=30&order=old', 'limit=30&order=new']);
    // The newest-first answer holds just c1, so the reply has to be kept by the screen itself, and
    // shown once.
    expect(screen.getAllByText('See you there')).toHaveLength(1);
    expect(h.platform.haptics.calls).toContain('impact:light');
  });

  // The second column is what the user types while the request is open, or null for nothing. The
  // reply may return to the field only if that would not overwrite newer text.
  it.each<[string, string | null, string]>([
    ['an empty field gets the reply back', null, 'my reply'],
    ['text typed meanwhile stays', 'typed meanwhile', 'typed meanwhile'],
  ])('a failed reply: %s and the server text is shown', async (_case, typed, expected) => {
    await start();
    fireEvent.changeText(screen.getByLabelText('Add a comment...'), 'my reply');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send reply' })));
    if (typed) fireEvent.changeText(screen.getByLabelText('Add a comment...'), typed);
    // No answer was registered for this path, so the request stays open until the test responds,
    // leaving time to type in between.
    const request = h.net.requests.find((r) => r.url.endsWith('/threads/t1/posts'))!;
    await act(async () => request.respond({ status: 429, json: { error: "You're posting too fast" } }));
    await settle();
    expect(screen.getByLabelText('Add a comment...').props.value).toBe(expected);
    expect(h.platform.alerts.latest()).toMatchObject({
      title: "Couldn't post",
      message: "You're posting too fast",
    });
  });

  it('opens a linked comment newest first and highlights it for 2.8 s', async () => {
    await start(() => page({ posts: [post('c2'), post('c1')] }), { url: '/thread/t1?post=c1' });
    expect(threadReads()).toEqual(['limit=30&order=new']);
    const row = () => screen.getByTestId('comment-c1');
    expect(row().props['aria-selected']).toBe(true);
    expect(screen.getByTestId('comment-c2').props['aria-selected']).toBe(false);
    // Checks both sides of the limit: still lit at 2799 ms, off at 2800. It works because `settle`
    // moves no time.
    await wait(2799);
    expect(row().props['aria-selected']).toBe(true);
    await wait(1);
    expect(row().props['aria-selected']).toBe(false);
  });

  it('does not highlight a link to the opening post', async () => {
    await start(() => page({ posts: [post('c1')] }), { url: '/thread/t1?post=op' });
    expect(screen.getByTestId('comment-c1').props['aria-selected']).toBe(false);
  });

  it('shows a live reply once on the last page, and hides a comment deleted live', async () => {
    await start(() => page({ posts: [post('c1')] }));
    act(() => sockets[0].open());
    const live = post('live', { content: 'from the socket' });
    // The same event arrives twice, and the reply must appear once and count once: c1 plus the
    // live one makes 2 REPLIES.
    act(() => {
      sockets[0].receive({ type: 'new_post', post: live });
      sockets[0].receive({ type: 'new_post', post: live });
    });
    expect(screen.getAllByText('from the socket')).toHaveLength(1);
    expect(screen.getByText('2 REPLIES')).toBeTruthy();
    act(() => sockets[0].receive({ type: 'post_deleted', postId: 'c1' }));
    expect(screen.queryByText('text of c1')).toBeNull();
    act(() =>
      sockets[0].receive({
        type: 'post_updated',
        post: { ...live, content: 'edited live', editedAt: live.createdAt },
      }),
    );
    expect(screen.getByText('edited live')).toBeTruthy();
    expect(screen.getByText('· edited')).toBeTruthy();
  });

  it('votes on a comment at once and takes the server numbers', async () => {
    await start(() => page({ posts: [post('c1', { score: 5 })] }));
    // The server's 9 differs on purpose from the local 5 + 1 = 6, so the two checks tell the
    // instant update from the confirmed one.
    h.net.on('/posts/c1/vote', { json: { score: 9, userVote: 1 } });
    // Index 0 is the upvote button of the opening post, which comes first on the screen; index 1
    // belongs to c1.
    fireEvent.press(screen.getAllByRole('button', { name: 'Upvote' })[1]);
    expect(screen.getByText('6')).toBeTruthy();
    await settle();
    expect(screen.getByText('9')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Remove upvote' })).toHaveLength(1);
  });

  it('follows at once and turns back when the request fails', async () => {
    await start();
    h.net.on('/threads/t1/follow', { status: 500, json: { error: 'no' } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Follow thread' })));
    await settle();
    expect(screen.getByRole('button', { name: 'Follow thread' })).toBeTruthy();
    // A failed follow is undone silently, without an alert.
    expect(h.platform.alerts.alerts).toHaveLength(0);
  });

  it('edits an own comment through its sheet and shows the saved text at once', async () => {
    const own = post('c1', { author: { id: ME.id, username: ME.username } });
    await start(() => page({ posts: [own] }));
    h.net.on('/threads/t1/posts/c1', { json: {} });
    fireEvent(screen.getByText('text of c1'), 'longPress');
    expect(h.platform.alerts.latest()!.buttons!.map((b) => b.text)).toEqual([
      'Edit',
      'Copy text',
      'Share thread',
      'Delete',
      'Cancel',
    ]);
    act(() => h.platform.alerts.press('Edit'));
    expect(screen.getByText('Edit comment')).toBeTruthy();
    // Save stays off until the text differs from what the sheet was opened with.
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Edit your message…'), ' better text ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    await settle();
    const patch = h.net.requests.find((r) => r.method === 'PATCH')!;
    // Trimmed, and with no title, because a comment is being edited.
    expect(JSON.parse(String(patch.body))).toEqual({ content: 'better text' });
    expect(screen.queryByText('Edit comment')).toBeNull();
    // Thread reads still answer with the old text and the PATCH returns an empty object, so the
    // new text can only come from the screen's own copy.
    expect(screen.getByText('better text')).toBeTruthy();
    expect(screen.getByText('· edited')).toBeTruthy();
  });

  it('deletes a live comment after confirming, before the refetch answers', async () => {
    await start();
    act(() => sockets[0].open());
    // This comment arrives by socket and is in no page, so removing it cannot depend on a fresh
    // read leaving it out.
    const mine = post('live', { content: 'oops', author: { id: ME.id, username: ME.username } });
    act(() => sockets[0].receive({ type: 'new_post', post: mine }));
    h.net.on('/threads/t1/posts/live', { status: 204 });
    fireEvent(screen.getByText('oops'), 'longPress');
    // The first Delete is the menu entry, which opens a confirmation; the second, below, confirms
    // it and sends the request.
    act(() => h.platform.alerts.press('Delete'));
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Delete comment',
      message: 'Delete this comment?',
    });
    await act(async () => h.platform.alerts.press('Delete'));
    await settle();
    expect(screen.queryByText('oops')).toBeNull();
    expect(
      h.net.requests.some((r) => r.method === 'DELETE' && r.url.endsWith('/threads/t1/posts/live')),
    ).toBe(true);
  });

  // The opening post is SAM's, so ME is offered Report and Block in place of Edit and Delete.
  it("reports the thread, not the post, from the opening post's sheet, and leaves after a block", async () => {
    await start();
    h.net.on('/reports', { status: 204 });
    h.net.on('/blocks', { status: 204 });
    fireEvent.press(screen.getByRole('button', { name: 'More actions' }));
    expect(h.platform.alerts.latest()!.buttons!.map((b) => b.text)).toEqual([
      'Share',
      'Copy text',
      'Report',
      'Block @sam',
      'Cancel',
    ]);
    act(() => h.platform.alerts.press('Report'));
    expect(h.platform.alerts.latest()!.title).toBe('Report this thread');
    await act(async () => h.platform.alerts.press('Spam or scam'));
    await settle();
    const report = h.net.requests.find((r) => r.url.endsWith('/reports'))!;
    // The target is the thread's id t1, not the post's id "op".
    expect(JSON.parse(String(report.body))).toEqual({
      targetType: 'thread',
      targetId: 't1',
      reason: 'Spam or scam',
    });

    fireEvent.press(screen.getByRole('button', { name: 'More actions' }));
    act(() => h.platform.alerts.press('Block @sam'));
    await act(async () => h.platform.alerts.press('Block'));
    await settle();
    expect(screen.getByText('Forum list')).toBeTruthy();
  });

  it('copies the text and shares the thread with its link', async () => {
    await start();
    fireEvent.press(screen.getByRole('button', { name: 'More actions' }));
    await act(async () => h.platform.alerts.press('Copy text'));
    expect(h.platform.clipboard.text()).toBe('Who is going to the beach stage?');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share thread' })));
    // A dot does not match a line break, so after the title and a blank line the rest must be a
    // single line ending in the thread's path.
    expect(h.platform.share.shared[0].message).toMatch(/^Beach plans\n\n.*\/thread\/t1$/);
  });
});
