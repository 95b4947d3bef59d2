/*
 * Judges forum text in the background and hands flagged items to a callback. A backend, either a
 * local word matcher or a remote HTTP service, turns one text into a verdict or throws. The queue
 * takes jobs through push, runs a limited number at once, calls onFlagged when a verdict is
 * positive, and logs failures instead of passing them to the caller. Its closures share the
 * waiting list, the running count and one abort controller, which close uses to stop the work for
 * good.
 */
import type { FastifyBaseLogger } from 'fastify';
import { RegExpMatcher, englishDataset, englishRecommendedTransformers } from 'obscenity';
import { z } from 'zod';
import type { ModerationConfig } from './config.js';
import { MAX_REASON_LENGTH } from './rules.js';

/** What the screener decided about one text. */
export type Verdict = { flagged: false } | { flagged: true; reason: string };

/** A way of judging content; throws when it cannot judge (the content then stays unflagged). */
export interface ScreenerBackend {
  readonly name: string;
  screen(text: string, signal: AbortSignal): Promise<Verdict>;
}

/**
 * Marks an expected failure of the outside service. The queue logs this type as a warning with
 * just its message, and any other error as an error with the full object, so a backend should
 * throw it for outages and bad answers.
 */
export class ScreenerUnavailableError extends Error {
  override name = 'ScreenerUnavailableError';
}

/** The built-in filter: a maintained English word list that sees through leet speak and padding. */
export function createWordListScreener(): ScreenerBackend {
  // Built once per backend and reused for each text, so the word list is not compiled again for
  // every post.
  const matcher = new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });
  return {
    name: 'wordlist',
    async screen(text) {
      return matcher.hasMatch(text) ? { flagged: true, reason: 'Offensive language' } : { flagged: false };
    },
  };
}

// The widely served moderation answer: { results: [{ flagged, categories }] }.
const moderationAnswer = z.object({
  results: z
    .array(
      z.object({
        flagged: z.boolean(),
        categories: z.record(z.string(), z.boolean().nullable()).optional(),
      }),
    )
    .min(1),
});

// Far above any real answer; a peer that sends more is not one we understand.
const MAX_ANSWER_BYTES = 256 * 1024;

/**
 * Reads the body chunk by chunk and gives up as soon as the running total passes the cap, so an
 * oversized answer is never held whole in memory. A body of exactly maxBytes is still accepted.
 * Chunks are joined before decoding because a multi-byte character may be split between two of
 * them.
 */
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new ScreenerUnavailableError('moderation service answered too much');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Names just the categories set to true; false and null are skipped. For example, { spam: true,
 * violence: false } gives "Flagged: spam". With no hit, or no categories at all, a general
 * sentence is used, and the result is cut to MAX_REASON_LENGTH.
 */
function reasonFor(categories: Record<string, boolean | null> | undefined): string {
  const names = Object.entries(categories ?? {})
    .filter(([, hit]) => hit === true)
    .map(([name]) => name);
  const reason = names.length > 0 ? `Flagged: ${names.join(', ')}` : 'Flagged by the content screener';
  return reason.slice(0, MAX_REASON_LENGTH);
}

export interface HttpScreenerOptions {
  url: string;
  apiKey: string | null;
  timeoutMs: number;
  fetch: typeof fetch;
}

/**
 * An outside moderation service that takes `{ "input": text }` and answers
 * `{ "results": [{ "flagged": bool, "categories": { name: bool } }] }`, the
 * shape the common hosted moderation endpoints speak.
 */
export function createHttpScreener(options: HttpScreenerOptions): ScreenerBackend {
  return {
    name: 'http',
    async screen(text, signal) {
      let response: Response;
      try {
        response = await options.fetch(options.url, {
          method: 'POST',
          headers: {
            accept: 'application/json',
            'content-type': 'application/json',
            ...(options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : {}),
          },
          body: JSON.stringify({ input: text }),
          signal: AbortSignal.any([signal, AbortSignal.timeout(options.timeoutMs)]),
        });
      } catch (error) {
        // AbortSignal.timeout rejects with a TimeoutError, which tells a slow service from a
        // failed connection. An abort by the queue's close also lands here, but the queue then
        // discards the error without logging it.
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        throw new ScreenerUnavailableError(
          timedOut ? 'moderation service timed out' : 'moderation service unreachable',
        );
      }
      if (!response.ok) {
        // The unread body is cancelled to release the connection. A failure to cancel is swallowed
        // so that the HTTP status is what gets reported.
        await response.body?.cancel().catch(() => {});
        throw new ScreenerUnavailableError(`moderation service answered HTTP ${response.status}`);
      }
      let body: unknown;
      try {
        body = JSON.parse(await readCapped(response, MAX_ANSWER_BYTES));
      } catch (error) {
        // The size error from readCapped is thrown inside this same try, so it is passed on
        // unchanged rather than reported as bad JSON.
        if (error instanceof ScreenerUnavailableError) throw error;
        throw new ScreenerUnavailableError('moderation service answered something other than JSON');
      }
      const parsed = moderationAnswer.safeParse(body);
      if (!parsed.success)
        throw new ScreenerUnavailableError('moderation service answered in an unknown shape');
      // One flagged result is enough to flag the whole text. A flagged result without categories
      // adds nothing to the reason.
      const flagged = parsed.data.results.filter((result) => result.flagged);
      if (flagged.length === 0) return { flagged: false };
      return {
        flagged: true,
        reason: reasonFor(Object.assign({}, ...flagged.map((r) => r.categories ?? {}))),
      };
    },
  };
}

export function createScreenerBackend(
  config: ModerationConfig['screener'],
  fetchImpl: typeof fetch,
): ScreenerBackend | null {
  // Null means screening is switched off, so the caller must handle having no backend. The http
  // kind fails here, at creation, when its URL is empty, not at the first post.
  switch (config.kind) {
    case 'off':
      return null;
    case 'wordlist':
      return createWordListScreener();
    case 'http':
      if (!config.url) throw new Error('The http screener needs a URL');
      return createHttpScreener({
        url: config.url,
        apiKey: config.apiKey,
        timeoutMs: config.timeoutMs,
        fetch: fetchImpl,
      });
  }
}

export interface ScreeningJob {
  type: 'thread' | 'post';
  id: string;
  text: string;
}

export interface ScreeningQueueOptions {
  backend: ScreenerBackend;
  /** Called for flagged content; its failures are logged. */
  onFlagged(job: ScreeningJob, reason: string): Promise<void>;
  log: FastifyBaseLogger;
  concurrency?: number;
  maxPending?: number;
}

export interface ScreeningQueue {
  push(job: ScreeningJob): void;
  /** Resolves once nothing is waiting or running. */
  idle(): Promise<void>;
  /** Aborts running checks and drops the waiting ones. */
  close(): Promise<void>;
}

// Longer texts are cut: a thread is at most a title and 2000 characters.
const MAX_SCREENED_CHARS = 8000;

/**
 * Screens in the background, a few at a time, so that posting never waits
 * for the screener and a burst of posts cannot open unbounded connections.
 */
export function createScreeningQueue(options: ScreeningQueueOptions): ScreeningQueue {
  const concurrency = options.concurrency ?? 4;
  const maxPending = options.maxPending ?? 1000;
  const waiting: ScreeningJob[] = [];
  const stop = new AbortController();
  let running = 0;
  let idleWaiters: (() => void)[] = [];

  // Wakes the idle callers once nothing runs or waits. The list is swapped out first, so each
  // waiter is resolved once.
  function settle() {
    if (running > 0 || waiting.length > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  async function run(job: ScreeningJob) {
    try {
      const verdict = await options.backend.screen(job.text.slice(0, MAX_SCREENED_CHARS), stop.signal);
      // A verdict that arrives after close is dropped. The callback is awaited inside the try, so
      // its failure is logged like a screening failure and the job keeps its slot until the
      // callback is done.
      if (verdict.flagged && !stop.signal.aborted) await options.onFlagged(job, verdict.reason);
    } catch (error) {
      if (stop.signal.aborted) return;
      const target = { type: job.type, id: job.id };
      if (error instanceof ScreenerUnavailableError) {
        options.log.warn(
          { target, screener: options.backend.name, reason: error.message },
          'content screening failed; the content stays unflagged',
        );
      } else {
        options.log.error({ err: error, target }, 'content screening failed');
      }
    }
  }

  // Starts jobs in order of arrival until the slots are full. With a concurrency of 4 and six jobs
  // pushed together, four start and two wait; each one that finishes starts the next.
  function pump() {
    while (running < concurrency && waiting.length > 0) {
      const job = waiting.shift() as ScreeningJob;
      running += 1;
      // The slot has to be given back before pump runs, or pump would still count it as taken and
      // leave the next job waiting.
      void run(job).finally(() => {
        running -= 1;
        pump();
        settle();
      });
    }
  }

  return {
    push(job) {
      if (stop.signal.aborted) return;
      // Running jobs are not counted here, so with the defaults up to 1000 wait beside 4 running.
      // Beyond that the new job is dropped with a warning and the older ones keep their place.
      if (waiting.length >= maxPending) {
        options.log.warn(
          { target: { type: job.type, id: job.id } },
          'screening queue full; content not screened',
        );
        return;
      }
      waiting.push(job);
      pump();
    },
    idle() {
      if (running === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    async close() {
      // Emptying the list leaves pump nothing to start as the aborted checks end. The wait that
      // follows also covers an onFlagged call already under way. Later pushes are ignored because
      // the abort is permanent.
      waiting.length = 0;
      stop.abort();
      await this.idle();
    },
  };
}
