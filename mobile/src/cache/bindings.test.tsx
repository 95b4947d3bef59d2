/*
 * Exercises the query, mutation, suspense and hydration bindings by rendering small probe
 * components against a real cache whose network is a scripted fetch. A probe turns a binding's
 * state into one line of text, so an assertion on that text checks data, error and flags together.
 * Tests drive the cache either by answering requests or by ingesting an entity directly, then
 * check what the probes show and which requests went out. Several tests unmount midway and count
 * observers, because a late answer must not leave an ended binding subscribed.
 */
import {
  Component,
  StrictMode,
  Suspense,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Pressable, Text } from 'react-native';
import {
  act,
  fireEvent,
  fireEventAsync,
  render,
  renderAsync,
  screen,
  waitFor,
} from '@testing-library/react-native';

import {
  HydrationBoundary,
  Provider,
  useMutation,
  useQuery,
  useSuspenseQuery,
  type QueryOptions,
  type QueryResult,
} from './bindings';
import { createRestCache, type RestCache } from './restCache';
import { createScriptedFetch, type ScriptedFetch } from './scriptedFetch';

const BASE = 'https://api.test';

/**
 * The type name and id together identify an entity in the cache, so two responses carrying the
 * same pair describe one shared record. The other fields may change between responses.
 */
interface User {
  __typename: 'User';
  id: string;
  username: string;
}
interface Thread {
  __typename: 'Thread';
  id: string;
  title: string;
  author: User;
}
/**
 * Has no type name or id of its own, unlike the threads inside it. The cursor is optional because
 * many scripted replies leave it out.
 */
interface ThreadPage {
  threads: Thread[];
  nextCursor?: string;
}

/**
 * Shared by all tests and not mutated. Tests that rename ann spread this object and replace the
 * username, which keeps the id and so addresses the same entity.
 */
const ann: User = { __typename: 'User', id: 'u1', username: 'ann' };
const bob: User = { __typename: 'User', id: 'u2', username: 'bob' };
/**
 * The default title is built from the id, so thread('t1', ann) is titled "Thread t1". Tests pass a
 * title of their own when they must tell two versions of the same thread apart.
 */
const thread = (id: string, author: User, title = `Thread ${id}`): Thread => ({
  __typename: 'Thread',
  id,
  title,
  author,
});

/**
 * Builds a new cache and a new scripted network on each call, so entities, hydrated data and
 * recorded requests do not carry over between tests. Views have to go through wrap, since the
 * bindings throw without a Provider.
 */
function setup(): { cache: RestCache; net: ScriptedFetch; wrap: (ui: ReactNode) => ReactElement } {
  const net = createScriptedFetch();
  const cache = createRestCache({ baseUrl: BASE, fetch: net.fetch });
  return { cache, net, wrap: (ui) => <Provider value={cache}>{ui}</Provider> };
}

// How many observers the entity table holds, over all entries.
function observerCount(cache: RestCache): number {
  // The table is nested, by type name and then by id. An observer subscribed to a thread and to
  // its author counts twice, so the tests compare with zero or "greater than zero" and not with an
  // exact number.
  let count = 0;
  for (const byId of cache.store.entities.values()) {
    for (const entry of byId.values()) count += entry.observers.size;
  }
  return count;
}

// Renders a query's state as text and keeps every rendered state for assertions.
type Seen<T> = Pick<QueryResult<T>, 'data' | 'error' | 'loading' | 'loadingMore'>[];

function QueryProbe<T>({
  path,
  options,
  label,
  seen,
  show,
  expose,
}: {
  path: string;
  options?: QueryOptions;
  label: string;
  seen?: Seen<T>;
  show: (data: T | undefined) => string;
  expose?: (result: QueryResult<T>) => void;
}) {
  // The lines below run during render, not in an effect, so seen gains an entry per render and its
  // length can serve as a render count. The exposed result is likewise that of the latest render.
  const result = useQuery<T>(path, options);
  seen?.push({
    data: result.data,
    error: result.error,
    loading: result.loading,
    loadingMore: result.loadingMore,
  });
  expose?.(result);
  // An error takes precedence over loading, and the data is printed in either case. A failed
  // fetchMore therefore reads "error … | old titles", while a failed refetch reads "error … | no
  // data".
  const state = result.error ? `error ${result.error.message}` : result.loading ? 'loading' : 'ready';
  return (
    <Text testID={label}>
      {state} | {show(result.data)}
      {result.loadingMore ? ' | more…' : ''}
    </Text>
  );
}

const titles = (page: ThreadPage | undefined) =>
  page ? page.threads.map((t) => `${t.title} by ${t.author.username}`).join(', ') : 'no data';

function text(testID: string): string {
  // Text with several JSX expressions holds an array of children, and text with one expression
  // holds a bare value. Concatenating onto an empty array accepts both, and joining turns a number
  // such as 7 into "7".
  const node = screen.getByTestId(testID);
  return ([] as unknown[]).concat(node.props.children).join('');
}

describe('useQuery', () => {
  it('two screens sharing an entity both show a mutation answer without a refetch', async () => {
    const { net, wrap } = setup();
    net.on('/threads', { json: { threads: [thread('t1', ann), thread('t2', bob)] } });
    net.on('/users/u1', { json: { user: ann } });
    // Answers with the bare user, not wrapped in a user field as the profile reply is. The type
    // name and id inside are what connect it to the other two views, whatever the shape around
    // them.
    net.on('/users/u1/rename', { json: { ...ann, username: 'annie' } });

    function Rename() {
      const [rename, { loading }] = useMutation<User>('/users/u1', { method: 'POST' });
      return (
        <Pressable onPress={() => void rename({ subPath: '/rename', body: { username: 'annie' } })}>
          <Text>{loading ? 'saving' : 'rename'}</Text>
        </Pressable>
      );
    }

    render(
      wrap(
        <>
          <QueryProbe<ThreadPage> label="list" path="/threads" show={titles} />
          <QueryProbe<{ user: User }>
            label="profile"
            path="/users/u1"
            show={(d) => d?.user.username ?? 'no data'}
          />
          <Rename />
        </>,
      ),
    );
    await waitFor(() => expect(text('list')).toBe('ready | Thread t1 by ann, Thread t2 by bob'));
    await waitFor(() => expect(text('profile')).toBe('ready | ann'));

    fireEvent.press(screen.getByText('rename'));
    // Neither query was sent again: the mutation's answer changed user u1 in the cache, which
    // called the observers of both bindings and made them read their stored data anew. The request
    // list below proves it with three entries, two GETs and one POST.
    await waitFor(() => expect(text('list')).toBe('ready | Thread t1 by annie, Thread t2 by bob'));
    expect(text('profile')).toBe('ready | annie');
    expect(net.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${BASE}/threads`,
      `GET ${BASE}/users/u1`,
      `POST ${BASE}/users/u1/rename`,
    ]);
    expect(net.last().body).toBe('{"username":"annie"}');
  });

  it('keeps the data object while nothing it shows changed, and re-reads when its observer is called', async () => {
    const { cache, net, wrap } = setup();
    net.on('/threads', { json: { threads: [thread('t1', ann)] } });
    const seen: Seen<ThreadPage> = [];
    function Parent() {
      const [, setCount] = useState(0);
      return (
        <>
          <Pressable onPress={() => setCount((n) => n + 1)}>
            <Text>rerender</Text>
          </Pressable>
          <QueryProbe<ThreadPage> label="list" path="/threads" show={titles} seen={seen} />
        </>
      );
    }
    render(wrap(<Parent />));
    await waitFor(() => expect(text('list')).toBe('ready | Thread t1 by ann'));
    const shown = seen[seen.length - 1].data;

    fireEvent.press(screen.getByText('rerender'));
    // Counted after the forced re-render, so that render is not mistaken for one caused by the
    // ingest that follows.
    const rendersBefore = seen.length;
    act(() => {
      cache.ingest({ __typename: 'User', id: 'u9', username: 'stranger' });
    });
    // User u9 is not reachable from the list, so the probe's observer is not called and it does
    // not render. The data is also still the object captured before the forced re-render, because
    // none of the memo's inputs changed.
    expect(seen.length).toBe(rendersBefore);
    expect(seen[seen.length - 1].data).toBe(shown);

    act(() => {
      cache.ingest({ ...ann, username: 'annie' });
    });
    expect(text('list')).toBe('ready | Thread t1 by annie');
    // Only the author changed, yet the thread holding it is a new object too. Views that compare a
    // thread by identity would otherwise miss a change nested inside it.
    expect(seen[seen.length - 1].data?.threads[0]).not.toBe(shown?.threads[0]);
    expect(net.requests).toHaveLength(1);
  });

  it('a mutation that invalidates "/threads" refetches every thread query on screen silently', async () => {
    const { net, wrap } = setup();
    // Read by the reply handler when a request arrives, so raising it to 1 before the mutation
    // makes refetched titles differ from the first ones: "News 0" becomes "News 1".
    let round = 0;
    net.on('/threads', (request) => {
      const news = request.url.includes('category=news');
      return { json: { threads: [thread(news ? 'n1' : 'a1', ann, `${news ? 'News' : 'All'} ${round}`)] } };
    });
    net.on('/threads/t1/posts', { json: { threads: [] } });
    // Shares its leading characters with the invalidated prefix but not a whole path segment. It
    // checks that "/threads" matches "/threads/t1/posts" and not "/threadsX".
    net.on('/threadsX', { json: { threads: [] } });
    net.on('/threads/t1/follow', { status: 204 });

    const seenAll: Seen<ThreadPage> = [];
    const seenNews: Seen<ThreadPage> = [];
    function Follow() {
      const [follow] = useMutation('/threads/t1/follow', { method: 'POST', invalidateQueries: ['/threads'] });
      return (
        <Pressable onPress={() => void follow()}>
          <Text>follow</Text>
        </Pressable>
      );
    }
    render(
      wrap(
        <>
          <QueryProbe<ThreadPage> label="all" path="/threads" show={titles} seen={seenAll} />
          <QueryProbe<ThreadPage>
            label="news"
            path="/threads"
            options={{ params: { category: 'news' } }}
            show={titles}
            seen={seenNews}
          />
          <QueryProbe<ThreadPage> label="posts" path="/threads/t1/posts" show={titles} />
          <QueryProbe<ThreadPage> label="other" path="/threadsX" show={titles} />
          <Follow />
        </>,
      ),
    );
    await waitFor(() => expect(text('news')).toBe('ready | News 0 by ann'));
    await waitFor(() => expect(text('other')).toBe('ready | '));
    // Marks where the first load ends. The slices further down look at later renders alone, since
    // the first load does raise loading.
    const rendersBefore = [seenAll.length, seenNews.length];

    round = 1;
    fireEvent.press(screen.getByText('follow'));
    await waitFor(() => expect(text('news')).toBe('ready | News 1 by ann'));
    expect(text('all')).toBe('ready | All 1 by ann');

    const paths = net.requests.map((r) => r.url.replace(BASE, ''));
    // The first five requests are the four initial GETs and the follow POST, so the slice holds
    // just the refetches. Both sides are sorted because the order among refetched queries is not
    // part of what is checked.
    expect(paths.slice(5).sort()).toEqual(['/threads', '/threads/t1/posts', '/threads?category=news'].sort());
    expect(seenAll.slice(rendersBefore[0]).some((s) => s.loading)).toBe(false);
    expect(seenNews.slice(rendersBefore[1]).some((s) => s.loading)).toBe(false);
  });

  it('a query with hydrated data starts ready with it and refetches without raising loading', async () => {
    const { cache, net, wrap } = setup();
    // A second cache serves purely as the producer of the dehydrated state. The cache under test
    // receives the data through the boundary and by no other way.
    const source = setup().cache;
    source.setQueryData('/threads', { threads: [thread('t1', ann, 'Hydrated')] });
    const state = source.dehydrate();
    const seen: Seen<ThreadPage> = [];

    render(
      wrap(
        <HydrationBoundary state={state}>
          <QueryProbe<ThreadPage> label="list" path="/threads" show={titles} seen={seen} />
        </HydrationBoundary>,
      ),
    );
    // The first render already has the data because the boundary hydrates while it renders, before
    // its children run, and useQuery looks up hydrated data when it creates its state.
    expect(seen[0].loading).toBe(false);
    expect(text('list')).toBe('ready | Hydrated by ann');
    // Hydrated data does not replace the fetch. The request is silent because the held key already
    // equals the query key, and refetch raises loading only when they differ.
    expect(net.last().url).toBe(`${BASE}/threads`);

    act(() => net.last().respond({ json: { threads: [thread('t1', ann, 'Fresh')] } }));
    await waitFor(() => expect(text('list')).toBe('ready | Fresh by ann'));
    expect(seen.some((s) => s.loading)).toBe(false);
    expect(cache.getHydratedData(cache.getQueryKey('/threads'))).toBeDefined();
  });

  it('hydrates once per state, so invalidated data does not come back on a re-render', () => {
    const { cache, wrap } = setup();
    // Kept in one variable because the boundary remembers states by object identity. A second
    // object with equal content would be hydrated again and would bring the invalidated entry
    // back.
    const state = { queries: { [cache.getQueryKey('/a')]: 'seeded' } };
    const view = render(wrap(<HydrationBoundary state={state} />));
    cache.invalidateQueries('/a');
    view.rerender(wrap(<HydrationBoundary state={state} />));
    expect(cache.getHydratedData(cache.getQueryKey('/a'))).toBeUndefined();
  });

  it('changing parameters raises loading with the old data visible; a failure then clears the data', async () => {
    const { net, wrap } = setup();
    const Screen = ({ category }: { category: string }) => (
      <QueryProbe<ThreadPage> label="list" path="/threads" options={{ params: { category } }} show={titles} />
    );
    const view = render(wrap(<Screen category="news" />));
    act(() => net.last().respond({ json: { threads: [thread('t1', ann, 'News')] } }));
    await waitFor(() => expect(text('list')).toBe('ready | News by ann'));

    // The held key still belongs to category=news, so the refetch for category=food raises
    // loading. The stored news page is left in place until the answer arrives, hence "loading |
    // News by ann".
    view.rerender(wrap(<Screen category="food" />));
    await waitFor(() => expect(text('list')).toBe('loading | News by ann'));
    expect(net.last().url).toBe(`${BASE}/threads?category=food`);

    // A failed refetch clears the stored data and the held key together. Keeping the news page
    // here would show it under the food category.
    act(() => net.last().respond({ status: 500, json: { error: 'down' } }));
    await waitFor(() =>
      expect(text('list')).toBe(
        `error HTTP 500 error while fetching ${BASE}/threads?category=food | no data`,
      ),
    );
  });

  it('a late answer for the earlier parameters is dropped: the request was aborted', async () => {
    const { net, wrap } = setup();
    const Screen = ({ q }: { q: string }) => (
      <QueryProbe<ThreadPage> label="list" path="/search" options={{ params: { q } }} show={titles} />
    );
    const view = render(wrap(<Screen q="a" />));
    const first = net.last();
    view.rerender(wrap(<Screen q="ab" />));
    await waitFor(() => expect(net.requests).toHaveLength(2));
    // The effect's cleanup aborts requests of the earlier parameters, and refetch returns without
    // touching state once its signal is aborted. Without that check, a slow answer for "a" could
    // overwrite the result for "ab".
    expect(first.aborted).toBe(true);
    act(() => net.last().respond({ json: { threads: [thread('t2', bob, 'AB')] } }));
    await waitFor(() => expect(text('list')).toBe('ready | AB by bob'));
  });

  it('fetchMore merges the next page, and a failed fetchMore keeps the data already shown', async () => {
    const { net, wrap } = setup();
    net.on('/threads', { json: { threads: [thread('t1', ann)], nextCursor: 'c2' } });
    let api: QueryResult<ThreadPage> | undefined;
    render(
      wrap(
        <QueryProbe<ThreadPage>
          label="list"
          path="/threads"
          options={{ params: { limit: 1 } }}
          show={titles}
          expose={(r) => (api = r)}
        />,
      ),
    );
    await waitFor(() => expect(text('list')).toBe('ready | Thread t1 by ann'));

    // Appends the new threads and takes the cursor from the newer page, so the cursor goes from c2
    // to c3 after the first merge. If the next page has no data, the shown threads stay and the
    // cursor becomes undefined.
    const merge = (previous: ThreadPage | undefined, next: ThreadPage | undefined): ThreadPage => ({
      threads: [...(previous?.threads ?? []), ...(next?.threads ?? [])],
      nextCursor: next?.nextCursor,
    });
    // The promise is kept instead of being awaited inside act, so the assertions can see the state
    // while the page is still on its way. It is awaited later, together with the answer.
    let more: Promise<void> | undefined;
    act(() => {
      more = api?.fetchMore(merge, { params: { limit: 1, cursor: 'c2' } });
    });
    expect(text('list')).toBe('ready | Thread t1 by ann | more…');
    // The parameters given to fetchMore replace the binding's own and are not merged with them,
    // which is why limit is repeated beside the cursor.
    expect(net.last().url).toBe(`${BASE}/threads?limit=1&cursor=c2`);
    await act(async () => {
      net.last().respond({ json: { threads: [thread('t2', bob)], nextCursor: 'c3' } });
      await more;
    });
    expect(text('list')).toBe('ready | Thread t1 by ann, Thread t2 by bob');

    await act(async () => {
      more = api?.fetchMore(merge, { params: { limit: 1, cursor: 'c3' } });
      net.last().fail(new TypeError('Network request failed'));
      await more;
    });
    // Unlike a failed refetch, a failed fetchMore sets the error and lowers loadingMore but leaves
    // the stored pages alone, so both threads remain visible.
    expect(text('list')).toBe('error Network request failed | Thread t1 by ann, Thread t2 by bob');
  });

  it('a change of parameters during fetchMore ends loadingMore; turning skip on ends loading', async () => {
    const { net, wrap } = setup();
    let api: QueryResult<ThreadPage> | undefined;
    const Screen = ({ category, skip = false }: { category: string; skip?: boolean }) => (
      <QueryProbe<ThreadPage>
        label="list"
        path="/threads"
        options={{ params: { category }, skip }}
        show={titles}
        expose={(r) => (api = r)}
      />
    );
    const view = render(wrap(<Screen category="news" />));
    act(() => net.last().respond({ json: { threads: [thread('t1', ann, 'News')] } }));
    await waitFor(() => expect(text('list')).toBe('ready | News by ann'));
    act(() => {
      void api?.fetchMore((previous) => previous, { params: { category: 'news', cursor: 'c2' } });
    });
    const more = net.last();
    view.rerender(wrap(<Screen category="food" />));
    // An aborted fetchMore returns early and cannot lower its own flag. The effect for the new
    // parameters does it instead; otherwise the text would end in "more…" for good.
    await waitFor(() => expect(text('list')).toBe('loading | News by ann'));
    expect(more.aborted).toBe(true);

    view.rerender(wrap(<Screen category="food" skip />));
    // Skipping aborts the food request and lowers loading in the same way. The news page is still
    // stored, so the view goes back to showing it as ready.
    await waitFor(() => expect(text('list')).toBe('ready | News by ann'));
    expect(net.pending()).toHaveLength(0);
  });

  it('leaving a screen while its query is in flight aborts the request and leaves no error', async () => {
    const { cache, net, wrap } = setup();
    // Silences the console and records its calls, so the test can assert that the abort after
    // unmounting logged nothing.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(wrap(<QueryProbe<ThreadPage> label="list" path="/threads" show={titles} />));
    const request = net.last();
    view.unmount();
    expect(request.aborted).toBe(true);
    await act(async () => {
      await Promise.resolve();
    });
    // The binding left the registered queries: invalidation refetches nothing.
    cache.invalidateQueries();
    // Calling invalidateQueries without a prefix addresses every registered query. The count
    // staying at one shows that unmounting removed this one from the registry.
    expect(net.requests).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('leaving a screen while the answer is still downloading leaves no observer behind', async () => {
    const { cache, net, wrap } = setup();
    cache.ingest(ann);
    let download: () => void = () => undefined;
    // The executor runs synchronously, so download is the promise's resolver from here on. The
    // scripted reply holds its body back until the test calls it.
    const bodyAfter = new Promise<void>((resolve) => (download = resolve));
    net.on('/threads', { json: { threads: [thread('t1', ann)] }, bodyAfter });
    const view = render(wrap(<QueryProbe<ThreadPage> label="list" path="/threads" show={titles} />));
    // Waiting for a timer turn lets pending promise steps run, so the request gets as far as its
    // held-back body before the view is unmounted.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

    view.unmount();
    await act(async () => {
      download();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Cleanup has already unsubscribed by the time the body arrives, so it cannot cover a
    // subscription made afterwards. The request's finally block unsubscribes once more when the
    // binding is no longer in use.
    expect(observerCount(cache)).toBe(0);
  });

  // The first item of each row fills the test title and the second is the scripted reply. The
  // probe compares with undefined strictly, so a null result would show as "data" and fail the
  // test.
  it.each([
    ['204', { status: 204 }],
    ['a text answer', { text: 'fine' }],
  ])('a %s success gives no data and no error', async (_name, reply) => {
    const { net, wrap } = setup();
    net.on('/ping', reply);
    render(
      wrap(
        <QueryProbe<unknown>
          label="ping"
          path="/ping"
          show={(d) => (d === undefined ? 'no data' : 'data')}
        />,
      ),
    );
    await waitFor(() => expect(text('ping')).toBe('ready | no data'));
  });

  it('sends nothing while skipped and fetches once skip is lifted', async () => {
    const { net, wrap } = setup();
    net.on('/weather', { json: { threads: [thread('w', ann, 'Sunny')] } });
    const Screen = ({ skip }: { skip: boolean }) => (
      <QueryProbe<ThreadPage> label="w" path="/weather" options={{ skip }} show={titles} />
    );
    const view = render(wrap(<Screen skip />));
    // Loading starts out false when skip is set, so a skipped query reads as ready without data
    // and not as waiting for something.
    expect(text('w')).toBe('ready | no data');
    await act(async () => {
      await Promise.resolve();
    });
    expect(net.requests).toHaveLength(0);
    view.rerender(wrap(<Screen skip={false} />));
    await waitFor(() => expect(text('w')).toBe('ready | Sunny by ann'));
  });

  it('shows an entity from the cache while its query has no data', async () => {
    const { cache, net, wrap } = setup();
    cache.ingest(thread('t1', ann, 'From the list'));
    render(
      wrap(
        <QueryProbe<Thread>
          label="detail"
          path="/threads/t1"
          options={{ prefetchFromCache: { singleObject: { __typename: 'Thread', id: 't1' } } }}
          show={(d) => d?.title ?? 'no data'}
        />,
      ),
    );
    // The cached thread is a fallback for display and does not count as the query's result.
    // Loading therefore stays true until the query's own answer arrives.
    expect(text('detail')).toBe('loading | From the list');
    act(() => net.last().respond({ json: thread('t1', ann, 'Full') }));
    await waitFor(() => expect(text('detail')).toBe('ready | Full'));
  });

  it('fails at once with a programming error when no cache is installed', () => {
    // React logs errors thrown while rendering, so the console is muted for this expected failure.
    // The view is deliberately rendered without wrap.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<QueryProbe label="x" path="/x" show={() => ''} />)).toThrow(
      /No RestCache is installed.*<Provider/,
    );
    errors.mockRestore();
  });
});

describe('useMutation', () => {
  // Reports how the mutation's promise ended: the response data, undefined for an aborted call, or
  // a "failed: …" string for a rejection. The text beside it shows the binding's own state, so
  // tests can compare the two.
  function MutationProbe({ onResult }: { onResult: (outcome: unknown) => void }) {
    const [send, state] = useMutation<{ ok: number }>('/posts', { method: 'POST', params: { v: 2 } });
    return (
      <>
        <Pressable
          onPress={() =>
            send({ body: { n: 1 } }).then(onResult, (e: Error) => onResult(`failed: ${e.message}`))
          }
        >
          <Text>send</Text>
        </Pressable>
        <Text testID="state">
          {state.loading ? 'loading' : 'idle'} {state.error ? state.error.message : 'no error'}{' '}
          {state.data ? state.data.ok : 'no data'}
        </Text>
      </>
    );
  }

  it('a newer call aborts the one in flight, whose promise gives nothing', async () => {
    const { net, wrap } = setup();
    const outcomes: unknown[] = [];
    render(wrap(<MutationProbe onResult={(o) => outcomes.push(o)} />));
    fireEvent.press(screen.getByText('send'));
    expect(text('state')).toBe('loading no error no data');
    fireEvent.press(screen.getByText('send'));
    await waitFor(() => expect(net.requests).toHaveLength(2));
    // The second press aborts the first call before sending its own. The first call then resolves
    // to undefined and leaves the state alone, so loading stays true for the newer one.
    expect(net.requests[0].aborted).toBe(true);
    expect(net.last().url).toBe(`${BASE}/posts?v=2`);
    act(() => net.last().respond({ json: { ok: 7 } }));
    await waitFor(() => expect(text('state')).toBe('idle no error 7'));
    expect(outcomes).toEqual([undefined, { ok: 7 }]);
  });

  it('a failure sets the error and fails the promise', async () => {
    const { net, wrap } = setup();
    net.on('/posts', { status: 422, json: { error: 'Too long' } });
    const outcomes: unknown[] = [];
    render(wrap(<MutationProbe onResult={(o) => outcomes.push(o)} />));
    fireEvent.press(screen.getByText('send'));
    // The failure is reported twice, through the rejected promise and through the error state. The
    // message comes from the status and URL; the "Too long" in the reply's body is not part of it.
    await waitFor(() =>
      expect(outcomes).toEqual([`failed: HTTP 422 error while fetching ${BASE}/posts?v=2`]),
    );
    expect(text('state')).toBe(`idle HTTP 422 error while fetching ${BASE}/posts?v=2 no data`);
  });

  it('ending the binding aborts its request', async () => {
    const { net, wrap } = setup();
    const outcomes: unknown[] = [];
    const view = render(wrap(<MutationProbe onResult={(o) => outcomes.push(o)} />));
    fireEvent.press(screen.getByText('send'));
    view.unmount();
    expect(net.last().aborted).toBe(true);
    // The promise still settles after unmounting, with undefined instead of a rejection, so a
    // caller awaiting it neither hangs nor has to handle an error.
    await waitFor(() => expect(outcomes).toEqual([undefined]));
  });
});

/**
 * An error boundary has to be a class component in React. While an error is held the children are
 * not rendered, and pressing the text clears it, which mounts them again as a new binding and thus
 * retries the query.
 */
class Catch extends Component<{ children: ReactNode; onRetry?: () => void }, { error: Error | null }> {
  state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    if (this.state.error) {
      return (
        <Pressable onPress={() => this.setState({ error: null })}>
          <Text>failed: {this.state.error.message}</Text>
        </Pressable>
      );
    }
    return this.props.children;
  }
}

describe('useSuspenseQuery', () => {
  const handles: { refetch?: () => Promise<void> } = {};
  function Titles({ path }: { path: string }) {
    const { data, refetch } = useSuspenseQuery<ThreadPage>(path);
    // Handed out from an effect, which runs only for committed renders, so a render that suspends
    // does not publish its refetch. Without a dependency list it is refreshed after each commit.
    useEffect(() => {
      handles.refetch = refetch;
    });
    return <Text testID="titles">{titles(data)}</Text>;
  }
  // Catch sits outside Suspense, so a pending query shows "waiting" and a rejected one replaces
  // the whole subtree with the failure text.
  const tree = (path = '/threads') => (
    <Catch>
      <Suspense fallback={<Text>waiting</Text>}>
        <Titles path={path} />
      </Suspense>
    </Catch>
  );

  it('holds the view until the data is there, then shares it with a later binding without a request', async () => {
    const { cache, net, wrap } = setup();
    const first = await renderAsync(wrap(tree()));
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => net.last().respond({ json: { threads: [thread('t1', ann)] } }));
    await waitFor(() => expect(text('titles')).toBe('Thread t1 by ann'));
    // Ends the first binding but not its resource, which lives in the cache under the query key.
    // The second tree finds it resolved, so it renders without suspending and the request count
    // stays at one.
    await first.unmountAsync();

    await renderAsync(wrap(tree()));
    expect(text('titles')).toBe('Thread t1 by ann');
    expect(net.requests).toHaveLength(1);

    // The binding subscribed to the entities it shows.
    act(() => {
      cache.ingest({ ...ann, username: 'annie' });
    });
    expect(text('titles')).toBe('Thread t1 by annie');
  });

  it('passes a failure to the error view, and showing the query again tries again', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { net, wrap } = setup();
    await renderAsync(wrap(tree()));
    await act(async () => net.last().respond({ status: 503, json: { error: 'busy' } }));
    const failure = await screen.findByText(`failed: HTTP 503 error while fetching ${BASE}/threads`);

    net.on('/threads', { json: { threads: [thread('t1', bob)] } });
    // The rejected resource must be gone by now, or the retry would throw the same error again. A
    // zero-delay timer removes it after the failure is thrown, so this press creates a new
    // resource and sends the second request.
    await fireEventAsync.press(failure);
    await waitFor(() => expect(text('titles')).toBe('Thread t1 by bob'));
    expect(net.requests).toHaveLength(2);
    errors.mockRestore();
  });

  it('a refetch answered after the binding ended leaves no observer behind', async () => {
    const { cache, net, wrap } = setup();
    // The last argument limits the reply to one use. The initial load consumes it, which leaves
    // the refetch pending until the test answers it by hand.
    net.on('/threads', { json: { threads: [thread('t1', ann)] } }, 1);
    const view = await renderAsync(wrap(tree()));
    await waitFor(() => expect(text('titles')).toBe('Thread t1 by ann'));
    // Shows that the binding really was subscribed, without which the zero at the end would prove
    // nothing.
    expect(observerCount(cache)).toBeGreaterThan(0);

    let refetched: Promise<void> | undefined;
    act(() => {
      refetched = handles.refetch?.();
    });
    // Suspense requests carry no abort signal, so this refetch goes on after unmounting. Its
    // answer is written to the shared resource, while the ended binding's observer is
    // unsubscribed.
    await view.unmountAsync();
    await act(async () => {
      net.last().respond({ json: { threads: [thread('t1', ann, 'Later')] } });
      await refetched;
    });
    expect(observerCount(cache)).toBe(0);
    // The resource still got the answer, for the next binding of the key.
    await renderAsync(wrap(tree()));
    expect(text('titles')).toBe('Later by ann');
  });

  it('refetch replaces the data shown, and invalidation keeps the resource of a query on screen', async () => {
    const { cache, net, wrap } = setup();
    net.on('/threads', { json: { threads: [thread('t1', ann, 'Old')] } }, 1);
    await renderAsync(wrap(tree()));
    await waitFor(() => expect(text('titles')).toBe('Old by ann'));

    net.on('/threads', { json: { threads: [thread('t2', bob, 'New')] } });
    await act(async () => {
      await handles.refetch?.();
    });
    expect(text('titles')).toBe('New by bob');

    await act(async () => {
      cache.invalidateQueries('/threads');
    });
    expect(text('titles')).toBe('New by bob');
    // The refetch triggered by invalidation writes into the resource already held, so the view has
    // no reason to suspend again. The three requests are the first load, the explicit refetch and
    // the one from invalidation.
    expect(cache.suspenseResources.has(cache.getQueryKey('/threads'))).toBe(true);
    expect(net.requests).toHaveLength(3);
  });
});

describe('a request started after its screen has gone', () => {
  // Passes its function out during render so the test can call it after the view is gone. The call
  // still works because the callbacks read the path and options of the last committed render from
  // a ref.
  function Refetcher({ expose }: { expose: (run: () => Promise<unknown>) => void }) {
    const { refetch } = useQuery('/threads');
    expose(refetch);
    return null;
  }
  function Mutator({ expose }: { expose: (run: () => Promise<unknown>) => void }) {
    const [send] = useMutation('/threads', { method: 'POST' });
    // Wrapped so that both probes expose a function without arguments and can share one test body.
    expose(() => send({ body: { title: 'x' } }));
    return null;
  }

  it.each([
    ['a useQuery refetch', Refetcher],
    ['a useMutation call', Mutator],
  ])('%s leaves no observer behind', async (_name, Probe) => {
    const { cache, net, wrap } = setup();
    net.on('/threads', { json: { threads: [thread('t1', ann)] } });
    let run: (() => Promise<unknown>) | undefined;
    const view = render(wrap(<Probe expose={(r) => (run = r)} />));
    // Gives the query that Refetcher sends on mounting time to finish, so the request made after
    // unmounting is a separate one and not an aborted leftover.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    view.unmount();

    await act(async () => {
      await run?.();
    });
    expect(net.last().url).toBe(`${BASE}/threads`);
    expect(observerCount(cache)).toBe(0);
  });
});

// The simulated end runs the cleanups, which unsubscribe the observer while the component stays on
// screen. The second run has to subscribe again: useQuery does so by fetching anew, and
// useSuspenseQuery by resetting its subscribed key in the cleanup, since an unchanged key would
// make it skip the step.
describe('under StrictMode, whose effects run, end and run again', () => {
  function Listed() {
    const { data } = useQuery<ThreadPage>('/threads');
    return <Text testID="titles">{titles(data)}</Text>;
  }
  function Suspended() {
    const { data } = useSuspenseQuery<ThreadPage>('/threads');
    return <Text testID="titles">{titles(data)}</Text>;
  }

  it.each([
    ['useQuery', Listed],
    ['useSuspenseQuery', Suspended],
  ])('%s keeps showing later changes of its entities', async (_name, View) => {
    const { cache, net, wrap } = setup();
    net.on('/threads', { json: { threads: [thread('t1', ann)] } });
    await renderAsync(
      <StrictMode>
        {wrap(
          <Suspense fallback={<Text>waiting</Text>}>
            <View />
          </Suspense>,
        )}
      </StrictMode>,
    );
    await waitFor(() => expect(text('titles')).toBe('Thread t1 by ann'));

    // Seeing the first data is not enough, as it would also appear without a subscription. This
    // ingest reaches the view only if the observer is registered again after the repeated effects.
    act(() => {
      cache.ingest({ ...ann, username: 'annie' });
    });
    expect(text('titles')).toBe('Thread t1 by annie');
  });
});
