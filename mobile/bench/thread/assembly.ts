// The comment list kept change by change against a rebuild on every event:
// the screen's own `createCommentList` and the plain derivation of the same
// result (sort everything, lay the overlays over every row).
import {
  assembleComments,
  createCommentList,
  effectivePost,
  type CommentOverlays,
  type CommentSources,
} from '../../src/forum/thread/comments';
import type { Post } from '../../src/forum/types';
import { formatMs, printTable, runCase } from '../runner';
import { COMMENTS, EVENTS, eventSteps, loadedComments } from './data';

/**
 * Keeps nothing between calls: every row is derived again from the full sources, and its local
 * edit, live edit and vote are looked up by post id.
 */
function fromScratch(sources: CommentSources, overlays: CommentOverlays): Post[] {
  return assembleComments(sources).map((post) =>
    effectivePost(
      post,
      overlays.localEdits.get(post.id),
      overlays.wsEdits.get(post.id),
      overlays.votes.get(post.id),
    ),
  );
}

/**
 * Both subjects replay the same prebuilt steps in every run, so neither may modify a step's
 * sources or overlays.
 */
function subjects(size: number, order: 'old' | 'new') {
  const loaded = loadedComments(size);
  const { initial, steps } = eventSteps(loaded, order);
  return [
    {
      name: 'incremental (ours)',
      // The list carries state from one update to the next, so each run needs a new one. Feeding
      // it the initial thread here keeps the first full assembly out of the timing, which then
      // covers the live events alone.
      prepare: () => {
        const list = createCommentList();
        list.update(initial.sources, initial.overlays);
        return () => {
          for (const step of steps) list.update(step.sources, step.overlays);
        };
      },
    },
    {
      name: 'rebuild from scratch',
      // Needs no set-up, since each step holds the complete inputs after its event and not just
      // the change.
      prepare: () => () => {
        for (const step of steps) fromScratch(step.sources, step.overlays);
      },
    },
  ];
}

export function assemblyBench(): void {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
  const result = runCase({
    title: `Comment list after each of ${EVENTS} live events, ${COMMENTS} comments, newest first (whole sequence)`,
    subjects: subjects(COMMENTS, 'new'),
    baseline: 'incremental (ours)',
    rounds,
  });
  const rows: string[][] = [];
  for (const size of [500, 2000, 8000]) {
    for (const order of ['new', 'old'] as const) {
      // Uses about half the rounds, but at least 5: the default 15 gives 7, and BENCH_ROUNDS=4
      // still gives 5.
      const measured = runCase({
        title: `  ${size} comments, order "${order}"`,
        subjects: subjects(size, order),
        baseline: 'incremental (ours)',
        rounds: Math.max(5, Math.floor(rounds / 2)),
      });
      // The median covers the whole sequence, so it is divided by the number of events: 40 ms over
      // 200 events is 0.2 ms, printed as "200.0 µs".
      const ours = (measured.medians.get('incremental (ours)') ?? NaN) / EVENTS;
      const peer = (measured.medians.get('rebuild from scratch') ?? NaN) / EVENTS;
      // The ratio is taken from the unrounded times; above 1 means the rebuild is slower.
      rows.push([String(size), order, formatMs(ours), formatMs(peer), `${(peer / ours).toFixed(1)}×`]);
    }
  }
  printTable(
    'Per live event, by thread size (ours should stay nearly flat: the work follows the change, not the thread)',
    ['comments', 'order', 'ours / event', 'rebuild / event', 'rebuild ÷ ours'],
    rows,
  );
  void result;
}
