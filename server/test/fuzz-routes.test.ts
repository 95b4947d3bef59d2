/*
 * Sends generated HTTP requests to the app through inject and fails on an answer that
 * refusalProblem objects to, an unhandled rejection, or a log line at level 50 or 60. The before
 * hook fills app, routes and logs, so fuzzed() gives a list only once a test is running. For each
 * route the main test seeds a world, probes the route once, builds a request generator from both
 * and hands it to fast-check. Answers are judged one by one inside the property, while unhandled
 * and logs gather over the whole run and are judged after the last route.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import {
  type RouteEntry,
  appWithRoutes,
  bodyText,
  fuzzConfig,
  pathParams,
  pathSegment,
  queryString,
  refusalProblem,
  seedWorld,
} from './fuzz-fixtures.js';

// Generated requests against every route the app declares, signed in as an
// administrator so that guarded and admin routes run their handlers. The
// time budget is shared out over the routes; FUZZ_SECONDS and FUZZ_RUNS
// (the most per route) change it.
const BUDGET_MS = Number(process.env.FUZZ_SECONDS ?? '45') * 1000;
const MAX_RUNS = Number(process.env.FUZZ_RUNS ?? '10000');
/**
 * A fixed seed draws the same sequence of requests each time, though the time limit still decides
 * how far along it a run gets.
 */
const SEED = Number(process.env.FUZZ_SEED ?? '20260718');

type Method = InjectOptions['method'];

interface GeneratedRequest {
  path: string;
  query: string;
  body: string | undefined;
  contentType: string;
  signedIn: boolean;
}

let app: FastifyInstance;
let routes: RouteEntry[];
let logs: ReturnType<typeof import('./helpers.js').captureLogs>;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

before(async () => {
  process.on('unhandledRejection', onUnhandled);
  ({ app, routes, logs } = await appWithRoutes(fuzzConfig()));
});
after(async () => {
  process.off('unhandledRejection', onUnhandled);
  await app.close();
});

// HEAD answers as GET does, and the CORS preflight takes no input of ours.
const fuzzed = () => routes.filter((route) => route.method !== 'HEAD' && route.method !== 'OPTIONS');

describe('generated requests to every route', () => {
  // The routes come from the app itself, so an empty or partial list would let the next test pass
  // with little or nothing tried.
  it('find the routes of every family', () => {
    const urls = new Set(fuzzed().map((route) => route.url));
    for (const url of [
      '/auth/register',
      '/threads/:threadId',
      '/conversations/:conversationId/messages',
      '/lockers/copies',
      '/friends/requests',
      '/me/location',
      '/health',
    ]) {
      assert.ok(urls.has(url), url);
    }
  });

  it(
    'never answer 5xx, and refuse with a 4xx and an error text',
    { timeout: BUDGET_MS * 2 + 60_000 },
    async () => {
      const list = fuzzed();
      // Each route gets an equal share but at least 200 ms: 45 s over 90 routes gives 500 ms each,
      // while 300 routes would get 200 instead of 150 and take 60 s, which the test's timeout
      // leaves room for.
      const perRouteMs = Math.max(200, Math.floor(BUDGET_MS / list.length));
      const figures: string[] = [];
      let total = 0;
      for (const route of list) {
        // A new world for each route, so that what requests did to the accounts of one route does
        // not decide the answers of the next.
        const world = await seedWorld(app);
        const params = pathParams(route.url);
        // A route that answers a real object with a page is a page for browsers.
        const probe = await app.inject({
          method: route.method as Method,
          url: route.url.replace(/:[A-Za-z]+/g, world.peer.id),
          headers: { authorization: `Bearer ${world.fuzzer.token}` },
        });
        const page = String(probe.headers['content-type']).startsWith('text/html');
        const request = fc.record<GeneratedRequest>({
          path: fc.tuple(...params.map((param) => pathSegment(world, param))).map((segments) => {
            // Starts at 0 for every generated path and moves with each match, so /a/:x/b/:y with
            // segments 1 and 2 becomes /a/1/b/2.
            let index = 0;
            return route.url.replace(/:[A-Za-z]+/g, () => segments[index++] ?? '');
          }),
          query: queryString(world),
          body: bodyText(world, route.bodyLimit, `${route.method} ${route.url}`),
          contentType: fc.constantFrom(
            'application/json',
            'application/json',
            'application/json',
            'text/plain',
            'application/json; charset=utf-8',
          ),
          signedIn: fc.oneof(
            { weight: 9, arbitrary: fc.constant(true) },
            { weight: 1, arbitrary: fc.constant(false) },
          ),
        });
        const answered = { ok: 0, refused: 0 };
        const result = await fc.check(
          fc.asyncProperty(request, async (generated) => {
            const response = await app.inject({
              method: route.method as Method,
              url: generated.query === '' ? generated.path : `${generated.path}?${generated.query}`,
              headers: {
                'content-type': generated.contentType,
                ...(generated.signedIn ? { authorization: `Bearer ${world.fuzzer.token}` } : {}),
              },
              ...(generated.body === undefined ? {} : { payload: generated.body }),
            });
            const problem = refusalProblem(
              response.statusCode,
              response.body,
              response.headers['content-type'],
              page,
            );
            if (problem) throw new Error(`${route.method} ${route.url}: ${problem}`);
            if (response.statusCode < 400) answered.ok += 1;
            else answered.refused += 1;
          }),
          {
            numRuns: MAX_RUNS,
            seed: SEED,
            interruptAfterTimeLimit: perRouteMs,
            markInterruptAsFailure: false,
            endOnFailure: true,
          },
        );
        total += result.numRuns;
        figures.push(
          `${String(result.numRuns).padStart(6)} ${String(answered.ok).padStart(6)} ok  ${route.method} ${route.url}`,
        );
        // fc.check returns a failure instead of throwing it, which lets the message name the route
        // and the request. Failing here skips the remaining routes and the table.
        if (result.failed) {
          assert.fail(
            `${route.method} ${route.url} failed on ${JSON.stringify(result.counterexample)}\n${String(result.errorInstance)}`,
          );
        }
      }
      console.log(`generated requests per route (${total} in all):\n${figures.join('\n')}`);
      assert.deepEqual(unhandled, []);
      const failures = logs.lines.filter((line) => /"level":(50|60)/.test(line));
      assert.deepEqual(failures.slice(0, 3), [], 'no request failed inside the server');
    },
  );
});
