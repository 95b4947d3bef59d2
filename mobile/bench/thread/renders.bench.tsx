// Runs under jest (React Native's renderer needs its transform), started by
// renders.ts. Opens the thread screen on a 2,000-comment thread, feeds it live
// events through a fake socket and taps votes, and counts what each redraws.
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import Stack from 'expo-router/stack';
import { writeFileSync } from 'fs';
import type { FunctionComponent } from 'react';
import { FlatList } from 'react-native';

import { API_URL } from '../../src/core/api';
import type { CommentOverlays, CommentSources } from '../../src/forum/thread/comments';
import { ComposeBar } from '../../src/forum/thread/ComposeBar';
import { OpCard, PostComment } from '../../src/forum/thread/PostComment';
import ThreadDetailRoute from '../../src/forum/ThreadScreen';
import type { Post } from '../../src/forum/types';
import { createHarness, ME, resetHarness, thread } from '../../src/forum/__tests__/harness';
import { FakeSocket } from '../../test/fakeSocket';
import type { ThreadRenderRow } from './renders';
import { COMMENTS, loadedComments, makePost } from './data';

// The peer: the same screen with the list rebuilt on every change into fresh
// records, as a plain "sort and spread the overlays" derivation would.
let mockFreshRecords = false;
// babel-jest lifts this call above the imports, so the screen gets the replaced module. The
// factory may refer to an outer variable only if its name starts with "mock", which is why the
// flag is named so.
jest.mock('../../src/forum/thread/comments', () => {
  const actual = jest.requireActual('../../src/forum/thread/comments');
  return {
    ...actual,
    createCommentList: () => {
      const ours = actual.createCommentList();
      return {
        // The flag is read on each update, so one mock serves both variants. The spread gives
        // every row a new object even when nothing in it changed, and a memo comparing props by
        // identity then has to redraw it.
        update: (sources: CommentSources, overlays: CommentOverlays) =>
          mockFreshRecords
            ? actual.assembleComments(sources).map((post: Post) => ({
                ...actual.effectivePost(
                  post,
                  overlays.localEdits.get(post.id),
                  overlays.wsEdits.get(post.id),
                  overlays.votes.get(post.id),
                ),
              }))
            : ours.update(sources, overlays),
      };
    },
  };
});

/**
 * The part of a React.memo object used here: `type` holds the wrapped component.
 */
interface Memo<P> {
  type: FunctionComponent<P>;
}

const counts = { row: 0, op: 0, composer: 0, list: 0 };
/**
 * Ids of the comment rows drawn at least once in the current variant, in order of first drawing.
 * An id stays after its row has gone.
 */
const drawn = new Set<string>();

/**
 * Swaps the function inside the shared memo object, so importers need no change. A render the memo
 * skips never reaches the wrapper and isn't counted. It has to run before the first mount, and
 * calling `inner` directly keeps its hooks in the same component.
 */
function instrument<P>(memo: Memo<P>, key: 'row' | 'op' | 'composer', onRender?: (props: P) => void) {
  const inner = memo.type;
  memo.type = (props: P) => {
    counts[key] += 1;
    onRender?.(props);
    return inner(props);
  };
}
instrument(PostComment as unknown as Memo<{ post: Post }>, 'row', (props) => drawn.add(props.post.id));
instrument(OpCard as unknown as Memo<unknown>, 'op');
instrument(ComposeBar as unknown as Memo<unknown>, 'composer');
const listRender = FlatList.prototype.render;
// Patched on the prototype, so renders of any FlatList on the screen are added to the same count.
FlatList.prototype.render = function render(this: FlatList) {
  counts.list += 1;
  return listRender.call(this);
};

let sockets: FakeSocket[] = [];
// Records each socket the app opens, so the test can act as the server through sockets[0].
globalThis.WebSocket = class extends FakeSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }
} as unknown as typeof WebSocket;

const EVENTS_PER_KIND = 25;
const rows: ThreadRenderRow[] = [];
let rowsShown = 0;

/**
 * One response can set off a chain of promises and state updates; eight empty async acts give the
 * later links a chance to run as well.
 */
const settle = async () => {
  for (let i = 0; i < 8; i += 1) await act(async () => {});
};

async function measure(variant: string, fresh: boolean) {
  // Set before the screen mounts, so the whole run uses one kind of list. `counts` and `rows`
  // carry over between variants: phases work on differences, and `rows` collects both.
  mockFreshRecords = fresh;
  sockets = [];
  drawn.clear();
  const h = createHarness(ME);
  const loaded = loadedComments(COMMENTS);
  const [op, ...comments] = loaded;
  // reverse() works in place, so it gets a copy; `comments` must stay oldest first for the other
  // order and for `last` below.
  const newestFirst = [...comments].reverse();
  h.net.on(
    (r) => r.method === 'GET' && r.url.startsWith(`${API_URL}/threads/t1?`),
    (r) => ({
      json: {
        thread: thread('t1', { title: 'Big thread' }),
        op,
        posts: r.url.includes('order=new') ? newestFirst : comments,
        isFollowing: false,
      },
    }),
  );
  function Layout() {
    return (
      <h.Wrapper>
        <Stack />
      </h.Wrapper>
    );
  }
  const view = renderRouter(
    { _layout: Layout, 'thread/[threadId]': ThreadDetailRoute },
    { initialUrl: '/thread/t1' },
  );
  await settle();
  fireEvent.press(screen.getByRole('tab', { name: 'Newest' }));
  await settle();
  act(() => sockets[0].open());
  await settle();
  // Taken before the first event. The second variant overwrites the value, so the reported number
  // is that of the last run.
  rowsShown = drawn.size;
  // Keeps the ids whose row is still mounted, so that events are aimed at rows on the screen.
  const visible = () => [...drawn].filter((id) => screen.queryByTestId(`comment-${id}`));

  async function phase(kind: string, run: (i: number) => Promise<void> | void) {
    // A copy, because the counters keep running: 50 more row renders over 25 events are reported
    // as 2 per event.
    const before = { ...counts };
    for (let i = 0; i < EVENTS_PER_KIND; i++) await run(i);
    rows.push({
      variant,
      kind,
      events: EVENTS_PER_KIND,
      rowRendersPerEvent: (counts.row - before.row) / EVENTS_PER_KIND,
      listRendersPerEvent: (counts.list - before.list) / EVENTS_PER_KIND,
      opCardRendersPerEvent: (counts.op - before.op) / EVENTS_PER_KIND,
      composerRendersPerEvent: (counts.composer - before.composer) / EVENTS_PER_KIND,
    });
  }

  const last = Date.parse(comments[comments.length - 1].createdAt);
  await phase('new_post', (i) => {
    act(() => sockets[0].receive({ type: 'new_post', post: makePost(`live${i}`, last + (i + 1) * 1000, i) }));
  });
  await phase('post_updated', (i) => {
    // Goes round the first five mounted rows, so 25 events edit a handful of rows repeatedly.
    const target = visible()[i % 5];
    const edited = { ...comments.find((p) => p.id === target), id: target, content: `edited ${i}` };
    act(() => sockets[0].receive({ type: 'post_updated', post: edited }));
  });
  await phase('vote (tap and answer)', async (i) => {
    // Indexes 1 to 5 in turn: event 4 takes index 5 and event 5 returns to index 1.
    const target = visible()[(i % 5) + 1];
    const row = screen.getByTestId(`comment-${target}`);
    // The answer has to be registered before the press that sends the request. Its score changes
    // with each event, so an answer differs from the one before.
    h.net.on(`/posts/${target}/vote`, { json: { score: 100 + i, userVote: 1 } }, 1);
    // Rows come up again after five taps, and by then an upvoted one offers "Remove upvote"
    // instead.
    const button =
      within(row).queryByRole('button', { name: 'Upvote' }) ??
      within(row).getByRole('button', { name: 'Remove upvote' });
    fireEvent.press(button);
    // Waits inside the phase, so renders caused by the server's answer count towards the tap that
    // led to it.
    await settle();
  });
  await phase('post_deleted', () => {
    // Looked up afresh for each event: once a deleted row has gone, index 3 names another comment.
    const target = visible()[3];
    act(() => sockets[0].receive({ type: 'post_deleted', postId: target }));
  });
  // Takes down the first screen and the harness before the next variant mounts its own.
  view.unmount();
  resetHarness();
}

// Both variants run in one test because they share the counters and the result file; the limit is
// five minutes.
test('renders per live event', async () => {
  await measure('ours (kept rows)', false);
  await measure('rebuilt records', true);
  // Without the variable, as when jest is started by hand, the result goes to the console.
  const out = process.env.THREAD_RENDERS_OUT;
  const result = { comments: COMMENTS, rowsShown, rows };
  if (out) writeFileSync(out, JSON.stringify(result));
  else console.log(result);
}, 300_000);
