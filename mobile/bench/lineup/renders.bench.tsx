// Runs under jest (React Native's renderer needs its transform), started by
// renders.ts. Counts renders of set cards per tick of the one-second clock.
import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'fs';
import type { FunctionComponent } from 'react';

import { Event, type EventProps } from '../../src/lineup/Event';
import HomeScreen from '../../src/lineup/HomeScreen';
import { InactiveCard, type InactiveCardProps } from '../../src/lineup/InactiveCard';
import type { LineupSet } from '../../src/lineup/model';
import { cardClockKey } from '../../src/lineup/progress';
import { Stage } from '../../src/lineup/Stage';
import { createHarness } from '../../src/lineup/__tests__/harness';
import type { RenderRow } from './renders';
import { generateSlots } from './data';

/**
 * The two fields of a React.memo object that this bench overwrites. A null compare makes React
 * fall back to its shallow comparison of props.
 */
interface Memo<P> {
  type: FunctionComponent<P>;
  compare: ((a: P, b: P) => boolean) | null;
}

const SETS = 300;
const TICKS = 60;
const FIRST_NIGHT = new Date(2026, 6, 17, 18, 0);
// Second night, 22:20: most stages play.
const NOW = new Date(2026, 6, 18, 22, 20, 0, 300);

/**
 * These totals run on across all measurements and are not reset, so measure works with
 * differences.
 */
const rendered = { event: 0, inactive: 0 };
const mountedIds = new Set<string>();
/**
 * The key joins card kind and set id, so one set drawn as both kinds counts as two cards. The
 * value is the set from the latest render.
 */
const shownSets = new Map<string, LineupSet>();

/**
 * Replaces the component inside the existing memo object, so screens that import the card get the
 * counting version without knowing. It has to run before the first render, because React takes the
 * function from the memo object when it mounts a card.
 */
function instrument<P extends { set: LineupSet }>(memo: Memo<P>, key: 'event' | 'inactive') {
  const inner = memo.type;
  const counted: FunctionComponent<P> = (props) => {
    rendered[key] += 1;
    mountedIds.add(`${key}:${String(props.set.id)}`);
    shownSets.set(`${key}:${String(props.set.id)}`, props.set);
    // A direct call rather than a nested element keeps the card's hooks in the same component and
    // adds no level to the tree.
    return inner(props);
  };
  memo.type = counted;
  return memo;
}

const eventMemo = instrument(Event as unknown as Memo<EventProps>, 'event');
const inactiveMemo = instrument(InactiveCard as unknown as Memo<InactiveCardProps>, 'inactive');
/**
 * Saved before measure overwrites compare with null, so that a later run can put the cards' own
 * comparison back.
 */
const ownCompare = { event: eventMemo.compare, inactive: inactiveMemo.compare };

const rows: RenderRow[] = [];

type Scenario = 'now' | 'mine' | 'stage' | 'artists';

async function measure(view: Scenario, shallow: boolean) {
  // Set before the screen is rendered, so the whole mount runs under one comparison.
  eventMemo.compare = shallow ? null : ownCompare.event;
  inactiveMemo.compare = shallow ? null : ownCompare.inactive;
  jest.setSystemTime(NOW);
  const slots = generateSlots(SETS, FIRST_NIGHT);
  // Both 'now' and 'stage' store 'all'; the stage scenario differs by rendering Stage directly
  // instead of HomeScreen.
  const stored = { live_view: view === 'mine' ? 'mine' : view === 'artists' ? 'artists' : 'all' };
  // Every fifth set is bookmarked.
  const bookmarks: Record<string, { notificationId: null }> = {};
  slots.forEach((s, i) => {
    if (i % 5 === 0) bookmarks[String(s.id)] = { notificationId: null };
  });
  const harness = createHarness({
    replies: { 'GET /lineup': { status: 200, body: { slots } } },
    stored: { ...stored, bookmarks_v1: JSON.stringify(bookmarks) },
  });
  mountedIds.clear();
  shownSets.clear();
  const view2 = render(view === 'stage' ? <Stage name="Beach" /> : <HomeScreen />, {
    wrapper: harness.Wrapper,
  });
  // Empty async acts let pending promises settle and flush the renders they cause. The tick after
  // them is a warm-up, so loading does not count towards the figures.
  await act(async () => {});
  await act(async () => {});
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  const before = rendered.event + rendered.inactive;
  let changed = 0;
  for (let t = 0; t < TICKS; t++) {
    // Read before the timers advance, because the fake clock moves with them: at and at + 1000 are
    // the two ends of this tick.
    const at = Date.now();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    for (const [key, set] of shownSets) {
      // An inactive card counts as changed on every tick, an event card only when its display key
      // differs. Three inactive cards and one event card with a new key add 4.
      if (key.startsWith('inactive:') || cardClockKey(set, at) !== cardClockKey(set, at + 1000)) changed += 1;
    }
  }
  const shown = shownSets.size;
  rows.push({
    view,
    compare: shallow ? 'plain memo (shallow props)' : 'ours (display key)',
    cardsShown: shown,
    // Artists cards take no clock: what they show is fixed when they are drawn.
    changedPerTick: shallow || view === 'artists' ? null : changed / TICKS,
    rendersPerTick: (rendered.event + rendered.inactive - before) / TICKS,
  });
  // Without this the old screen's clock would keep ticking and add its renders to the next
  // measurement.
  view2.unmount();
}

const VIEWS: [Scenario, string][] = [
  ['now', 'now view (live + next cards)'],
  ['mine', 'my lineup'],
  ['stage', 'stage list (Beach)'],
  ['artists', 'artists list'],
];

test('renders per clock tick', async () => {
  jest.useFakeTimers();
  // Each view is measured twice in a row, first with the cards' own comparison and then with the
  // shallow one, which gives adjacent rows in the table.
  for (const [view] of VIEWS) {
    await measure(view, false);
    await measure(view, true);
  }
  jest.useRealTimers();
  // Set by renderCounts to a path in its temporary directory; when it is absent the rows go to the
  // console instead.
  const out = process.env.LINEUP_RENDERS_OUT;
  const named = rows.map((r) => ({ ...r, view: VIEWS.find(([v]) => v === r.view)?.[1] ?? r.view }));
  if (out) writeFileSync(out, JSON.stringify({ sets: SETS, ticks: TICKS, rows: named }));
  else console.log(named);
}, 120_000);
