// Runs under jest (React Native's renderer needs its transform), started by
// renders.ts. Counts friend-marker renders on a map of many friends, per
// refresh of their positions and per tick of the screen's 30 s clock.
import { act } from 'expo-router/testing-library';
import { writeFileSync } from 'fs';
import type { FunctionComponent } from 'react';

import type { FriendLocationEntry } from '../../src/friends/friendsApi';
import { friendAge } from '../../src/friends/map/ages';
import { CLOCK_TICK_MS, FRIENDS_REFRESH_MS, MARKER_REDRAW_WINDOW_MS } from '../../src/friends/map/constants';
import { FriendMarker, FriendPill, type FriendMarkerProps } from '../../src/friends/map/FriendMarker';
import { T1500, renderMap } from '../../src/friends/map/__tests__/mapHarness';
import type { RenderRow } from './renders';
import { generateFriends, moveSome } from './data';

interface Memo<P> {
  type: FunctionComponent<P>;
  compare: ((a: P, b: P) => boolean) | null;
}

const FRIENDS = 500;
const MOVED = 10;
const DURATION_MS = 600_000;
const SLOT_MS = 10_000;

// Renders whose props differ from the marker's previous ones redraw a new
// look; the others only open or close the redraw window, or were forced.
const rendered = { look: 0, same: 0, pill: 0 };
const lastProps = new Map<string, FriendMarkerProps>();
const memo = FriendMarker as unknown as Memo<FriendMarkerProps>;
const inner = memo.type;
memo.type = (props) => {
  const previous = lastProps.get(props.username);
  const same =
    previous !== undefined &&
    previous.lat === props.lat &&
    previous.lng === props.lng &&
    previous.age === props.age &&
    previous.stale === props.stale;
  if (same) rendered.same += 1;
  else rendered.look += 1;
  lastProps.set(props.username, props);
  return inner(props);
};
const pillMemo = FriendPill as unknown as Memo<Omit<FriendMarkerProps, 'lat' | 'lng'>>;
const pill = pillMemo.type;
pillMemo.type = (props) => {
  rendered.pill += 1;
  return pill(props);
};

const settle = async () => {
  for (let i = 0; i < 12; i++) await act(async () => jest.advanceTimersByTimeAsync(0));
};
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

const changedLabels = (friends: FriendLocationEntry[], before: number, after: number) =>
  friends.filter((f) => {
    const a = friendAge(before, f.updatedAt);
    const b = friendAge(after, f.updatedAt);
    return a.label !== b.label || a.stale !== b.stale;
  }).length;

async function measure(compare: 'ours' | 'every marker redraws'): Promise<RenderRow[]> {
  memo.compare = compare === 'ours' ? null : () => false;
  pillMemo.compare = compare === 'ours' ? null : () => false;
  lastProps.clear();
  jest.useFakeTimers();
  jest.setSystemTime(T1500);
  let friends = generateFriends(FRIENDS, T1500);
  const harness = renderMap({ locations: friends });
  // The screen's timers run from here.
  const start = Date.now();
  await settle();
  const sums = {
    refresh: { events: 0, look: 0, same: 0, pill: 0, changed: 0 },
    tick: { events: 0, look: 0, same: 0, pill: 0, changed: 0 },
  };
  let clock = start;
  let round = 0;
  // The events fall on multiples of 10 s after the start: each slot starts just before one.
  await advance(start + SLOT_MS - 1 - Date.now());
  for (let at = SLOT_MS; at <= DURATION_MS; at += SLOT_MS) {
    const refresh = at % FRIENDS_REFRESH_MS === 0;
    const tick = at % CLOCK_TICK_MS === 0;
    // Both at once would mix the two figures.
    const kind = refresh && !tick ? 'refresh' : tick && !refresh ? 'tick' : null;
    let changed = 0;
    if (refresh) {
      const next = moveSome(friends, MOVED, start + at, round++);
      changed += next.filter((f, i) => f !== friends[i]).length;
      friends = next;
      harness.state.locations = friends;
    }
    if (tick) {
      changed += changedLabels(friends, clock, start + at);
      clock = start + at;
    }
    const before = { ...rendered };
    // Each slot holds one event and the close of the windows it opened. React
    // renders at the end of each act, so the steps stay short: the event, its
    // answer, the window, then the quiet rest.
    await advance(1);
    await settle();
    await advance(MARKER_REDRAW_WINDOW_MS);
    await settle();
    await advance(start + at + SLOT_MS - 1 - Date.now());
    if (kind) {
      sums[kind].events += 1;
      sums[kind].look += rendered.look - before.look;
      sums[kind].same += rendered.same - before.same;
      sums[kind].pill += rendered.pill - before.pill;
      sums[kind].changed += changed;
    }
  }
  harness.view.unmount();
  jest.useRealTimers();
  return (['refresh', 'tick'] as const).map((kind) => ({
    event: kind === 'refresh' ? `refresh (${MOVED} friends moved)` : '30 s clock tick',
    compare,
    events: sums[kind].events,
    changedPerEvent: sums[kind].changed / sums[kind].events,
    lookRenders: sums[kind].look / sums[kind].events,
    otherRenders: sums[kind].same / sums[kind].events,
    pillRenders: sums[kind].pill / sums[kind].events,
  }));
}

test('friend-marker renders per refresh and per clock tick', async () => {
  const rows = [...(await measure('ours')), ...(await measure('every marker redraws'))];
  const out = process.env.MAP_RENDERS_OUT;
  if (out) writeFileSync(out, JSON.stringify({ friends: FRIENDS, rows }));
  else console.log(rows);
}, 300_000);
