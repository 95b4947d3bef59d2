/*
 * Checks the vote arithmetic, the store that shows a tap before the server answers, and the
 * request that carries it. The store tests replace the network with promises the test settles by
 * hand, so answers can arrive late, out of order or as failures. A tap sets an override for its
 * post, which the answer then corrects or a failure removes. The request tests run against a
 * stubbed fetch instead.
 */
import type { Post } from '../../types';
import {
  createVoteRequest,
  createVoteStore,
  nextVote,
  type VoteAnswer,
  type VoteDirection,
  type VoteStore,
} from '../votes';

describe('nextVote', () => {
  // Tapping the direction already held removes the vote, while tapping the other one moves the
  // score by two: at score 5 with vote 1, a tap of -1 takes back 1 and subtracts 1, giving 3 and
  // vote -1.
  it.each<[number, number, VoteDirection, number, number]>([
    [5, 0, 1, 6, 1],
    [6, 1, 1, 5, 0],
    [5, 1, -1, 3, -1],
    [5, 0, -1, 4, -1],
    [4, -1, -1, 5, 0],
    [4, -1, 1, 6, 1],
  ])('score %i vote %i, tap %i: shows %i and vote %i', (score, vote, direction, shownScore, shownVote) => {
    expect(nextVote(score, vote, direction)).toEqual({ score: shownScore, userVote: shownVote });
  });
});

interface Pending {
  postId: string;
  value: VoteDirection;
  answer(body: VoteAnswer): void;
  fail(message: string): void;
}

function setup() {
  const pending: Pending[] = [];
  const ingested: unknown[] = [];
  const warnings: string[][] = [];
  const store: VoteStore = createVoteStore({
    send: (postId, value) =>
      new Promise<VoteAnswer>((resolve, reject) => {
        // The promise stays open until the test calls `answer` or `fail`. Entries stand in sending
        // order, so `pending[1]` is the second tap whichever is settled first.
        pending.push({ postId, value, answer: resolve, fail: (message) => reject(new Error(message)) });
      }),
    ingest: (records) => ingested.push(records),
    warn: (...parts) => warnings.push(parts),
  });
  return { store, pending, ingested, warnings };
}

const post = (score: number, userVote: number): Post => ({
  id: 'p1',
  content: '',
  author: { id: 'u', username: 'u' },
  createdAt: '2026-07-17T20:00:00.000Z',
  score,
  userVote,
});
/**
 * Promise callbacks run in later microtasks, so tests that don't await `vote` must yield a few
 * turns before reading what a settled request changed.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('createVoteStore', () => {
  it('shows the tap at once, sends the pressed direction, then takes the server numbers and records', async () => {
    const { store, pending, ingested } = setup();
    // The last two arguments are the score and vote on screen at the tap. Up on an existing up
    // vote removes it, so 5 becomes 4, yet the request still carries 1, not 0.
    const done = store.vote('p1', 1, 5, 1);
    expect(store.getVoteState('p1')).toEqual({ score: 4, userVote: 0 });
    expect(pending[0]).toMatchObject({ postId: 'p1', value: 1 });
    const thread = { id: 't1' };
    pending[0].answer({ post: post(4, 0), thread: thread as never, score: 4, userVote: 0 });
    await done;
    expect(store.getVoteState('p1')).toEqual({ score: 4, userVote: 0 });
    expect(ingested).toEqual([{ post: post(4, 0), thread }]);
  });

  it('takes a missing userVote as no vote, and keeps the tap when the answer has no score', async () => {
    const { store, pending } = setup();
    const first = store.vote('p1', 1, 5, 0);
    pending[0].answer({ score: 9 });
    await first;
    expect(store.getVoteState('p1')).toEqual({ score: 9, userVote: 0 });
    const second = store.vote('p1', -1, 9, 0);
    // With no score in the answer, the tap's own result stands: 9 - 1 = 8.
    pending[1].answer({});
    await second;
    expect(store.getVoteState('p1')).toEqual({ score: 8, userVote: -1 });
  });

  it('on a failure logs it and drops the override, so the cached record shows again', async () => {
    const { store, pending, warnings } = setup();
    const done = store.vote('p1', 1, 5, 0);
    pending[0].fail('Vote failed (500)');
    // `vote` resolves even when the request fails, so callers needn't catch.
    await done;
    expect(store.getVoteState('p1')).toBeUndefined();
    expect(warnings).toEqual([['Vote failed:', 'Vote failed (500)']]);
  });

  it.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])('two taps answered %s show what the latest tap left on the server', async (_case, answerOrder) => {
    const { store, pending, ingested } = setup();
    // Up from 5, then up again, which removes it.
    void store.vote('p1', 1, 5, 0);
    void store.vote('p1', 1, 6, 1);
    expect(store.getVoteState('p1')).toEqual({ score: 5, userVote: 0 });
    const answers = [
      { post: post(6, 1), score: 6, userVote: 1 },
      { post: post(5, 0), score: 5, userVote: 0 },
    ];
    for (const index of answerOrder) {
      // In the reversed case the second tap's answer comes first, and the first tap's late 6 with
      // vote 1 must not replace it.
      pending[index].answer(answers[index]);
      await flush();
    }
    expect(store.getVoteState('p1')).toEqual({ score: 5, userVote: 0 });
    // The cache never goes back to an earlier tap's record.
    expect(ingested[ingested.length - 1]).toEqual({ post: post(5, 0) });
  });

  it('a failed latest tap rolls back, an earlier tap failing does not', async () => {
    const { store, pending } = setup();
    void store.vote('p1', 1, 5, 0);
    void store.vote('p1', -1, 6, 1);
    pending[0].fail('Vote failed (500)');
    await flush();
    expect(store.getVoteState('p1')).toEqual({ score: 4, userVote: -1 });
    // The override goes entirely; it doesn't fall back to the first tap's 6.
    pending[1].fail('Vote failed (503)');
    await flush();
    expect(store.getVoteState('p1')).toBeUndefined();
  });

  it('keeps taps on different posts apart', async () => {
    const { store, pending } = setup();
    void store.vote('p1', 1, 0, 0);
    void store.vote('p2', -1, 0, 0);
    pending[1].answer({ score: -1, userVote: -1 });
    pending[0].fail('offline');
    await flush();
    expect(store.getVoteState('p1')).toBeUndefined();
    expect(store.getVoteState('p2')).toEqual({ score: -1, userVote: -1 });
  });
});

describe('createVoteRequest', () => {
  it('posts the direction with the bearer token and fails with the status', async () => {
    const calls: [string, RequestInit][] = [];
    // The stub reads `status` and `text` on each call, so reassigning them changes the next
    // response.
    let status = 200;
    let text = '{"score":3}';
    const send = createVoteRequest('https://api.test', () => 'tok', (async (
      url: string,
      init: RequestInit,
    ) => {
      calls.push([url, init]);
      // `Response` throws if a 204 is given a body, hence the null.
      return new Response(status === 204 ? null : text, { status });
    }) as typeof fetch);
    // The slash in the id must be escaped, or it would split the path into another segment.
    await expect(send('p/1', -1)).resolves.toEqual({ score: 3 });
    expect(calls[0][0]).toBe('https://api.test/posts/p%2F1/vote');
    expect(calls[0][1]).toMatchObject({
      method: 'POST',
      body: '{"value":-1}',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    });
    // An unreadable body on a successful status counts as an empty answer, which the store takes
    // as keeping the tap.
    text = 'not json';
    await expect(send('p1', 1)).resolves.toEqual({});
    status = 500;
    await expect(send('p1', 1)).rejects.toThrow('Vote failed (500)');
  });
});
