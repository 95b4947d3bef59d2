/*
 * Drives the lineup service through loading, refreshing and stopping, with a fake cache file and a
 * network whose answers the test releases by hand. A load runs on two tracks, the cached text and
 * the request, and the tests fix what the state shows for the different orders in which these
 * land, fail or are stopped. A test typically answers a request, lets the promise callbacks run
 * and then reads getState. Services are collected in a shared list and stopped after each test,
 * because an open request keeps its time limit running.
 */
import { createFakeCacheFiles } from '../../platform/fakes';
import { createLineup, LINEUP_CACHE_FILE, LINEUP_FETCH_TIMEOUT_MS, type FetchLike } from '../lineupService';
import * as model from '../model';

/**
 * One slot is enough, because the title tells which document is on show. Fields in extra are added
 * at the top level and can replace the ones here.
 */
const doc = (title: string, extra: Record<string, unknown> = {}) => ({
  slots: [
    {
      id: 1,
      stage: 'Beach',
      startsAt: '2026-07-17T20:00:00Z',
      endsAt: '2026-07-17T21:00:00Z',
      durationSeconds: 3600,
      kind: 'solo',
      title,
      collective: null,
    },
  ],
  stages: [{ name: 'Beach' }],
  fetchedAt: '2026-07-01T00:00:00Z',
  ...extra,
});

/** A fetch whose answers are queued by the test; unanswered calls wait. */
function createFakeFetch() {
  // An Error makes the call itself reject, like a lost network. A text is parsed only when json()
  // is called, so malformed text fails later, while the body is being read.
  type Answer = { status: number; body?: unknown; text?: string } | Error;
  // One entry per unanswered call, in calling order. Answering removes the entry, and aborting
  // does not: this fake never listens to the signal, so an abandoned request stays in the queue
  // and can still be answered.
  const pending: ((answer: Answer) => void)[] = [];
  // Kept after the answer, so a test can check the URL, the method and whether the signal was
  // aborted.
  const calls: { url: string; init?: { method?: string; headers?: unknown; signal?: AbortSignal } }[] = [];
  const fetch: FetchLike = (url, init) => {
    calls.push({ url, init });
    return new Promise((resolve, reject) => {
      pending.push((answer) => {
        if (answer instanceof Error) return reject(answer);
        resolve({
          ok: answer.status >= 200 && answer.status < 300,
          status: answer.status,
          json: async () => (answer.text !== undefined ? JSON.parse(answer.text) : answer.body),
        });
      });
    });
  };
  return {
    fetch,
    calls,
    /** Answers the oldest open request. */
    answer(answer: Answer) {
      const next = pending.shift();
      // Throws instead of ignoring the answer, so a test that answers before the service has asked
      // fails right here.
      if (!next) throw new Error('no request is waiting');
      next(answer);
    },
    /** Answers the newest open request. */
    answerLatest(answer: Answer) {
      // Takes the last entry, which lets a test answer a newer request while an older one stays
      // open.
      const next = pending.pop();
      if (!next) throw new Error('no request is waiting');
      next(answer);
    },
  };
}

/**
 * The zero timeout runs after the queued promise callbacks. Under fake timers it would never fire,
 * so the time limit tests advance the clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const started: { stop(): void }[] = [];
afterEach(() => {
  // splice(0) hands over the collected services and empties the list in one step. Some tests stop
  // their service themselves, so stop must tolerate a second call.
  for (const service of started.splice(0)) service.stop();
});

function setup(files: Record<string, string> = {}) {
  const cacheFiles = createFakeCacheFiles(files);
  const net = createFakeFetch();
  const service = createLineup({
    cacheFiles,
    fetch: net.fetch,
    apiUrl: 'https://api.test',
    // A week before the 17 July sets; the demo test measures its moved start against this instant.
    now: () => Date.parse('2026-07-10T00:00:00Z'),
  });
  started.push(service);
  return { cacheFiles, net, service };
}

describe('lineup service', () => {
  it('starts loading with nothing and fetches GET /lineup once, without a token', async () => {
    const { net, service } = setup();
    expect(service.getState()).toMatchObject({
      sets: [],
      loading: true,
      error: null,
      demo: false,
      fetchedAt: null,
    });
    service.start();
    // The second start must join the load already running and not send another request.
    service.start();
    await flush();
    expect(net.calls).toHaveLength(1);
    expect(net.calls[0].url).toBe('https://api.test/lineup');
    expect(net.calls[0].init?.method).toBe('GET');
    // No headers at all means that no authorization is sent either.
    expect(net.calls[0].init?.headers).toBeUndefined();
  });

  it('shows the cached file at once, then the fetched document, and writes it back', async () => {
    const { net, service, cacheFiles } = setup({ [LINEUP_CACHE_FILE]: JSON.stringify(doc('Cached')) });
    service.start();
    await flush();
    expect(service.getState().sets.map((s) => s.title)).toEqual(['Cached']);
    // Cached sets do not end loading; the request is still open at this point.
    expect(service.getState().loading).toBe(true);
    net.answer({ status: 200, body: doc('Fresh', { demo: false }) });
    await flush();
    expect(service.getState()).toMatchObject({
      loading: false,
      error: null,
      stages: [{ name: 'Beach' }],
      fetchedAt: '2026-07-01T00:00:00Z',
    });
    expect(service.getState().sets.map((s) => s.title)).toEqual(['Fresh']);
    // The file receives the whole document as fetched, including fields such as demo, and not the
    // sets derived from it.
    expect(JSON.parse(cacheFiles.peek(LINEUP_CACHE_FILE) ?? 'null')).toEqual(doc('Fresh', { demo: false }));
  });

  it('with a cached file and no network keeps the cached sets and sets the error', async () => {
    const { net, service } = setup({ [LINEUP_CACHE_FILE]: JSON.stringify(doc('Cached')) });
    service.start();
    await flush();
    net.answer(new TypeError('Network request failed'));
    await flush();
    const state = service.getState();
    // The error stands beside the cached sets and does not replace them.
    expect(state.sets.map((s) => s.title)).toEqual(['Cached']);
    expect(state.loading).toBe(false);
    expect(state.error?.message).toBe('Network request failed');
  });

  it('without a cached file and no network stays empty with the error', async () => {
    const { net, service } = setup();
    service.start();
    await flush();
    net.answer(new TypeError('offline'));
    await flush();
    expect(service.getState()).toMatchObject({ sets: [], loading: false });
    expect(service.getState().error).toBeInstanceOf(Error);
  });

  // The last row gives no message, because the parser's wording depends on the JavaScript engine.
  it.each([
    ['a 503 answer', { status: 503, body: { error: 'No lineup configured' } }, 'HTTP 503'],
    ['a 404 answer', { status: 404 }, 'HTTP 404'],
    ['a malformed body', { status: 200, text: '{"slots": [' }, undefined],
  ])('%s keeps the current sets and records the failure', async (_, answer, message) => {
    const { net, service } = setup();
    service.start();
    await flush();
    net.answer({ status: 200, body: doc('First') });
    await flush();
    const before = service.getState().sets;
    // Not awaited yet, because the promise settles only after the answer below. That answer also
    // relies on refresh calling fetch before it first waits; otherwise no request would be in the
    // queue.
    const refreshed = service.refresh();
    net.answer(answer);
    await refreshed;
    // The very same array, not an equal copy: a failure must not derive the sets again.
    expect(service.getState().sets).toBe(before);
    expect(service.getState().error).toBeInstanceOf(Error);
    if (message) expect(service.getState().error?.message).toBe(message);
    expect(service.getState().loading).toBe(false);
  });

  it('clears the error on the next success, without raising loading again', async () => {
    const { net, service } = setup();
    service.start();
    await flush();
    net.answer({ status: 500 });
    await flush();
    const seen: boolean[] = [];
    // Subscribed after the failed load, so seen holds only the states published during the
    // refresh.
    service.subscribe(() => seen.push(service.getState().loading));
    const refreshed = service.refresh();
    net.answer({ status: 200, body: doc('Back') });
    await refreshed;
    expect(service.getState().error).toBeNull();
    expect(seen.every((loading) => !loading)).toBe(true);
  });

  // The text null parses without an error, so it has to be turned away by its shape and not by the
  // parser. Loading stays true because the request is still unanswered.
  it.each([
    ['malformed text', '{not json'],
    ['a JSON value that is no document', 'null'],
  ])('ignores a cached file holding %s', async (_, text) => {
    const { net, service } = setup({ [LINEUP_CACHE_FILE]: text });
    service.start();
    await flush();
    expect(service.getState()).toMatchObject({ sets: [], loading: true, error: null });
    expect(net.calls).toHaveLength(1);
  });

  it('shows a cached file with broken rows and still fetches and replaces it', async () => {
    const broken = {
      slots: [
        {
          id: 'c1',
          stage: 'Forest',
          startsAt: '2026-07-17T20:00:00Z',
          endsAt: '2026-07-17T21:00:00Z',
          kind: 'collective',
          title: 'Night Crew',
          artists: [null, { name: 'Ana' }, 'Bo', { name: { first: 'x' } }],
        },
      ],
    };
    const { net, service, cacheFiles } = setup({ [LINEUP_CACHE_FILE]: JSON.stringify(broken) });
    service.start();
    await flush();
    // Of the four artists only { name: 'Ana' } is usable. The null, the bare string and the entry
    // whose name is an object are dropped one by one, without losing the whole set.
    expect(service.getState().sets.map((s) => [s.title, s.support])).toEqual([['Night Crew', 'Ana']]);
    expect(net.calls).toHaveLength(1);
    net.answer({ status: 200, body: doc('Fresh') });
    await flush();
    expect(service.getState()).toMatchObject({ loading: false, error: null });
    expect(JSON.parse(cacheFiles.peek(LINEUP_CACHE_FILE) ?? 'null')).toEqual(doc('Fresh'));
  });

  it('still fetches when deriving the cached document fails', async () => {
    // Only the first call throws, and that is the one for the cached document. The fetched
    // document goes through the real function again.
    const derive = jest.spyOn(model, 'deriveSets').mockImplementationOnce(() => {
      throw new TypeError('bad row');
    });
    try {
      const { net, service } = setup({ [LINEUP_CACHE_FILE]: JSON.stringify(doc('Cached')) });
      service.start();
      await flush();
      expect(service.getState()).toMatchObject({ sets: [], loading: true, error: null });
      net.answer({ status: 200, body: doc('Fresh') });
      await flush();
      expect(service.getState().loading).toBe(false);
      expect(service.getState().sets.map((s) => s.title)).toEqual(['Fresh']);
    } finally {
      // Restored in finally, so a failed assertion does not leave the spy in place for later
      // tests.
      derive.mockRestore();
    }
  });

  it('ignores an unreadable cache and a failed cache write', async () => {
    const { net, service, cacheFiles } = setup({ [LINEUP_CACHE_FILE]: JSON.stringify(doc('Old')) });
    cacheFiles.failNextRead();
    cacheFiles.failNextWrite();
    service.start();
    await flush();
    expect(service.getState().sets).toEqual([]);
    net.answer({ status: 200, body: doc('New') });
    await flush();
    expect(service.getState()).toMatchObject({ error: null, loading: false });
    expect(service.getState().sets.map((s) => s.title)).toEqual(['New']);
    // The write failed, so the file still holds the old document while the state shows the new
    // one. Neither cache failure shows up as an error.
    expect(JSON.parse(cacheFiles.peek(LINEUP_CACHE_FILE) ?? 'null')).toEqual(doc('Old'));
  });

  it('applies nothing when stopped before its reads land, and cancels its request', async () => {
    const { net, service } = setup({ [LINEUP_CACHE_FILE]: JSON.stringify(doc('Cached')) });
    const listener = jest.fn();
    service.subscribe(listener);
    service.start();
    // Stopped in the same tick, while both the file read and the request are open. The request has
    // already gone out, so it is counted below, but its signal is aborted.
    service.stop();
    await flush();
    expect(listener).not.toHaveBeenCalled();
    expect(service.getState().sets).toEqual([]);
    expect(net.calls).toHaveLength(1);
    expect(net.calls[0].init?.signal?.aborted).toBe(true);
  });

  describe('with a cache read that lands late', () => {
    function setupSlowCache() {
      const cacheFiles = createFakeCacheFiles({ [LINEUP_CACHE_FILE]: JSON.stringify(doc('Cached')) });
      let finishRead: () => void = () => {};
      // The promise executor runs at once, so finishRead is the real resolver before anyone can
      // call it; the empty function above only gives the variable a first value.
      const slowRead = new Promise<void>((resolve) => (finishRead = resolve));
      const readText = cacheFiles.readText;
      // Replaced before the service is created. The read waits until finishRead is called and then
      // goes on to the original function.
      cacheFiles.readText = async (name) => {
        await slowRead;
        return readText(name);
      };
      const net = createFakeFetch();
      const service = createLineup({ cacheFiles, fetch: net.fetch, apiUrl: 'https://api.test' });
      started.push(service);
      return { net, service, finishRead };
    }

    it('asks the network without waiting for it, and keeps the fresh answer over it', async () => {
      const { net, service, finishRead } = setupSlowCache();
      service.start();
      // Checked without a flush in between: the request leaves during start itself, while the file
      // read is still blocked.
      expect(net.calls).toHaveLength(1);
      net.answer({ status: 200, body: doc('Fresh') });
      await flush();
      expect(service.getState()).toMatchObject({ loading: false, error: null });
      expect(service.getState().sets.map((s) => s.title)).toEqual(['Fresh']);
      // The cached text now lands after the network's answer and must not cover the newer sets.
      finishRead();
      await flush();
      expect(service.getState().sets.map((s) => s.title)).toEqual(['Fresh']);
    });

    it('shows it after a failed request, keeping the error', async () => {
      const { net, service, finishRead } = setupSlowCache();
      service.start();
      net.answer(new TypeError('Network request failed'));
      await flush();
      expect(service.getState()).toMatchObject({ sets: [], loading: false });
      // No fetched document has arrived here, so the late cached one is worth showing. It does not
      // clear the error, because the request did fail.
      finishRead();
      await flush();
      expect(service.getState().sets.map((s) => s.title)).toEqual(['Cached']);
      expect(service.getState().error?.message).toBe('Network request failed');
    });
  });

  it('begins the cache read and the request on prepare, and start takes them over', async () => {
    const { net, service, cacheFiles } = setup({ [LINEUP_CACHE_FILE]: JSON.stringify(doc('Cached')) });
    const reads = jest.spyOn(cacheFiles, 'readText');
    service.prepare();
    // A second prepare adds neither a read nor a request.
    service.prepare();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(net.calls).toHaveLength(1);
    // Start continues with the read and the request already under way, so both counts stay at one.
    service.start();
    await flush();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(net.calls).toHaveLength(1);
    expect(service.getState().sets.map((s) => s.title)).toEqual(['Cached']);
    // Subscribed once the cached sets are showing, so a call can only come from the fetched
    // document.
    const listener = jest.fn();
    service.subscribe(listener);
    net.answer({ status: 200, body: doc('Fresh') });
    await flush();
    expect(listener).toHaveBeenCalled();
    expect(service.getState().sets.map((s) => s.title)).toEqual(['Fresh']);
  });

  // The two halves differ in when getState is first called. The early service is not looked at
  // until its answer has landed, so the first look already shows it. The late one is looked at
  // before, and from then on its state has to stay still until start.
  it('shows in its first read what a prepared service brought, and holds later arrivals for start', async () => {
    const early = setup();
    early.service.prepare();
    early.net.answer({ status: 200, body: doc('Early') });
    await flush();
    expect(early.service.getState()).toMatchObject({ loading: false, error: null });
    expect(early.service.getState().sets.map((s) => s.title)).toEqual(['Early']);

    const late = setup();
    late.service.prepare();
    // This first look fixes the state object; the check after the answer expects the same object
    // back, not merely an equal one.
    const before = late.service.getState();
    expect(before).toMatchObject({ sets: [], loading: true });
    late.net.answer({ status: 200, body: doc('Late') });
    await flush();
    expect(late.service.getState()).toBe(before);
    const listener = jest.fn();
    late.service.subscribe(listener);
    late.service.start();
    // No flush comes before this, so start publishes the held document and tells the listeners
    // synchronously.
    expect(listener).toHaveBeenCalled();
    expect(late.service.getState().sets.map((s) => s.title)).toEqual(['Late']);
    expect(late.net.calls).toHaveLength(1);
  });

  it('drops what a prepared service brought when it is stopped before it starts', async () => {
    const { net, service } = setup();
    service.prepare();
    // Having been looked at, the service holds the coming answer back instead of showing it, which
    // leaves something for stop to discard.
    service.getState();
    net.answer({ status: 200, body: doc('Dropped') });
    await flush();
    service.stop();
    service.start();
    await flush();
    expect(service.getState()).toMatchObject({ sets: [], loading: true });
    // One request from prepare and one from the start after the stop: the dropped answer is not
    // reused, so a new request is needed.
    expect(net.calls).toHaveLength(2);
    net.answerLatest({ status: 200, body: doc('Afresh') });
    await flush();
    expect(service.getState().sets.map((s) => s.title)).toEqual(['Afresh']);
  });

  it('reads the file afresh on a start after a stop, not the text prepared before', async () => {
    const { net, service, cacheFiles } = setup({ [LINEUP_CACHE_FILE]: JSON.stringify(doc('Old')) });
    service.prepare();
    service.start();
    await flush();
    net.answer({ status: 200, body: doc('Fresh') });
    await flush();
    service.stop();
    // Changes the file while the service is stopped. Reusing the prepared text would show Old, and
    // keeping the state of the last run would show Fresh.
    await cacheFiles.writeText(LINEUP_CACHE_FILE, JSON.stringify(doc('Written')));
    service.start();
    await flush();
    expect(service.getState().sets.map((s) => s.title)).toEqual(['Written']);
  });

  it('ignores a failed early read and still fetches', async () => {
    const { net, service, cacheFiles } = setup({ [LINEUP_CACHE_FILE]: JSON.stringify(doc('Old')) });
    // Has to be set before prepare, since prepare is what begins the read.
    cacheFiles.failNextRead();
    service.prepare();
    await flush();
    service.start();
    await flush();
    expect(service.getState().sets).toEqual([]);
    net.answer({ status: 200, body: doc('Fresh') });
    await flush();
    expect(service.getState().sets.map((s) => s.title)).toEqual(['Fresh']);
  });

  it('keeps the same sets object until the document changes', async () => {
    const { net, service } = setup();
    service.start();
    await flush();
    net.answer({ status: 200, body: doc('A') });
    await flush();
    const first = service.getState().sets;
    const failed = service.refresh();
    net.answer({ status: 502 });
    await failed;
    expect(service.getState().sets).toBe(first);
    const again = service.refresh();
    net.answer({ status: 200, body: doc('A') });
    await again;
    // An equal document still makes a new array, because each successful answer is derived afresh.
    // Whatever is memoised on sets therefore recomputes after a success, but not after a failure.
    expect(service.getState().sets).not.toBe(first);
  });

  it('lets the attempt that finishes last decide', async () => {
    const { net, service } = setup();
    service.start();
    await flush();
    net.answer({ status: 200, body: doc('Start') });
    await flush();
    const a = service.refresh();
    const b = service.refresh();
    // Request b is newer but is answered first. The older request a finishes last and its document
    // stays, so the order of finishing counts and not the order of calling.
    net.answerLatest({ status: 200, body: doc('B') });
    await b;
    net.answer({ status: 200, body: doc('A') });
    await a;
    expect(service.getState().sets.map((s) => s.title)).toEqual(['A']);
  });

  it('reports the demo flag', async () => {
    const { net, service } = setup();
    service.start();
    await flush();
    net.answer({ status: 200, body: doc('Demo', { demo: true }) });
    await flush();
    expect(service.getState().demo).toBe(true);
    // Moved to within the day before the service's clock.
    const start = service.getState().sets[0].startDate.getTime();
    // The document's start on 17 July lies after the clock and would give a negative number, so
    // the lower bound shows that the set was moved back.
    expect(Date.parse('2026-07-10T00:00:00Z') - start).toBeGreaterThanOrEqual(0);
    expect(Date.parse('2026-07-10T00:00:00Z') - start).toBeLessThan(86_400_000);
  });
});

describe('lineup request time limit', () => {
  // With a faked clock the tests use advanceTimersByTimeAsync, which also lets promise callbacks
  // run between timers; an advance of 0 stands in for flush.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up a stalled request into the error state, and Retry tries again', async () => {
    const { net, service } = setup();
    service.start();
    // One millisecond short of the limit the request still counts as running; the single
    // millisecond after it ends the wait.
    await jest.advanceTimersByTimeAsync(LINEUP_FETCH_TIMEOUT_MS - 1);
    expect(service.getState()).toMatchObject({ loading: true, error: null });
    await jest.advanceTimersByTimeAsync(1);
    expect(service.getState()).toMatchObject({ sets: [], loading: false });
    expect(service.getState().error).toBeInstanceOf(Error);
    expect(net.calls[0].init?.signal?.aborted).toBe(true);

    const retried = service.refresh();
    await jest.advanceTimersByTimeAsync(0);
    // The abandoned request is still the oldest in the queue, so the retry has to be answered as
    // the newest.
    net.answerLatest({ status: 200, body: doc('Back') });
    await retried;
    expect(service.getState().error).toBeNull();
    expect(service.getState().sets.map((s) => s.title)).toEqual(['Back']);
    // The late answer of the abandoned request changes nothing.
    net.answer({ status: 200, body: doc('Late') });
    await jest.advanceTimersByTimeAsync(0);
    expect(service.getState().sets.map((s) => s.title)).toEqual(['Back']);
  });

  it('counts a body that never finishes against the same limit', async () => {
    const service = createLineup({
      cacheFiles: createFakeCacheFiles(),
      // The response itself arrives at once with status 200, but its body never settles. A limit
      // that covered only the fetch call would leave loading true for good.
      fetch: async () => ({ ok: true, status: 200, json: () => new Promise(() => {}) }),
      apiUrl: 'https://api.test',
    });
    started.push(service);
    service.start();
    await jest.advanceTimersByTimeAsync(LINEUP_FETCH_TIMEOUT_MS);
    expect(service.getState().loading).toBe(false);
    expect(service.getState().error).toBeInstanceOf(Error);
  });

  it('stops its request and timer when the service stops', async () => {
    const { net, service } = setup();
    const listener = jest.fn();
    service.subscribe(listener);
    service.start();
    await jest.advanceTimersByTimeAsync(0);
    service.stop();
    expect(net.calls[0].init?.signal?.aborted).toBe(true);
    // No timer may be left, so the time limit has to be cleared by stop and not merely ignored
    // when it fires.
    expect(jest.getTimerCount()).toBe(0);
    // Goes past the moment at which the limit would have struck, to show that no late timeout
    // error reaches the listener.
    await jest.advanceTimersByTimeAsync(LINEUP_FETCH_TIMEOUT_MS);
    expect(listener).not.toHaveBeenCalled();
  });

  it('leaves no timer behind after an answer', async () => {
    const { net, service } = setup();
    service.start();
    await jest.advanceTimersByTimeAsync(0);
    net.answer({ status: 200, body: doc('On time') });
    await jest.advanceTimersByTimeAsync(0);
    // An answer in time has to clear the limit as well. Otherwise it would still fire later, and
    // the advance below checks that no error turns up after a successful load.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(LINEUP_FETCH_TIMEOUT_MS);
    expect(service.getState().error).toBeNull();
  });
});
