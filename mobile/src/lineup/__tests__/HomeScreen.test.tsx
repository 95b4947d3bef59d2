/*
 * Tests the home and stage screens through an in-memory router, with the backend, the storage and
 * the clock under the tests' control. Apart from the first case, which prepares its harness by
 * hand, each one sets the system time, calls start with canned replies and stored values, settles
 * pending promises and then queries the screen. The time has to be set before start, because the
 * views choose their content by it. Cases that need other hours than the shared festival's bring
 * their own slots.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import Stack from 'expo-router/stack';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import HomeScreen from '../HomeScreen';
import { storedHomeView } from '../homeView';
import StageScreen from '../StageScreen';
import { at, HOUR, MIN } from './builders';
import { createHarness, slot, type HarnessOptions } from './harness';

/**
 * The style prop can be a nested array, so it is flattened before the opacity is read.
 */
const opacityOf = (node: ReactTestInstance) => (StyleSheet.flatten(node.props.style) as ViewStyle).opacity;

/**
 * Renders both routes inside the harness's providers and returns the harness along with the router
 * view, so a test can swap replies, look into storage or check the path afterwards.
 */
function start(options: HarnessOptions) {
  const harness = createHarness(options);
  const { Wrapper } = harness;
  function Layout() {
    return (
      <Wrapper>
        <Stack />
      </Wrapper>
    );
  }
  const view = renderRouter(
    { _layout: Layout, index: HomeScreen, '[stage]': StageScreen },
    { initialUrl: '/' },
  );
  return { ...harness, view };
}

/**
 * An async act with an empty body lets queued promise callbacks and the renders they cause run,
 * without moving the fake clock.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  // Fake timers replace Date as well, so jest.setSystemTime decides what the screens take as now.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  // Undoes the Dimensions spy of the small-window case, so later cases get the usual window size
  // back.
  jest.restoreAllMocks();
});

const T0 = at('2026-07-17 20:00');
const plus = (ms: number) => new Date(T0.getTime() + ms);
/**
 * The index sets the stagger: a stage opens its index times ten minutes after T0, so Arena-1
 * starts at 20:00, Beach-1 at 20:10 and Crane-1, at index 4, at 20:40. At 20:05 exactly one set is
 * playing.
 */
const STAGES = ['Arena', 'Beach', 'Forest', 'Trina', 'Crane'];
// Two sets per stage, one hour each, back to back from 20:00.
const festival = {
  slots: STAGES.flatMap((stage, i) => [
    slot(`${stage}-1`, stage, plus(i * 10 * MIN), 60),
    slot(`${stage}-2`, stage, plus(i * 10 * MIN + HOUR), 60),
  ]),
};
const ok = (body: unknown) => ({ status: 200, body });

describe('HomeScreen states', () => {
  it('shows the cards at once from a lineup and stored view read before it, without asking again', async () => {
    jest.setSystemTime(new Date(T0.getTime() + 5 * MIN));
    const harness = createHarness({ replies: { 'GET /lineup': ok(festival) }, stored: { live_view: 'all' } });
    // Both reads begin before anything is rendered, and settle lets them finish, so the first
    // frame already has the lineup and the stored view.
    harness.lineup.prepare();
    storedHomeView(harness.platform.secureStore).read();
    await settle();
    // The start helper would create a second harness with nothing read yet, so the router is set
    // up here around the prepared one.
    const { Wrapper } = harness;
    renderRouter(
      {
        _layout: () => (
          <Wrapper>
            <Stack />
          </Wrapper>
        ),
        index: HomeScreen,
      },
      { initialUrl: '/' },
    );
    // Checked before settling again, so the cards must be there in the first render and not after
    // a loading state.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getAllByRole('button', { name: /, Arena, / }).length).toBeGreaterThan(0);
    expect(harness.requests('/lineup')).toBe(1);
    // Lets the work begun by mounting finish inside act before the test ends.
    await settle();
  });

  it('shows the error state with Retry when nothing could be loaded, and recovers', async () => {
    jest.setSystemTime(at('2026-07-17 12:00'));
    const { backend, requests } = start({ replies: { 'GET /lineup': 'offline' } });
    await settle();
    expect(screen.getByText("Couldn't load the lineup")).toBeTruthy();
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
    backend.replies['GET /lineup'] = ok(festival);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    });
    // One request came from opening the screen and one from Retry.
    expect(requests('/lineup')).toBe(2);
    expect(screen.queryByText("Couldn't load the lineup")).toBeNull();
    // At 12:00 the first set is eight hours away, so recovery leads to the countdown.
    expect(screen.getByText('VORLA STARTS IN')).toBeTruthy();
  });

  it('gives up a stalled lineup request after 15 s and offers Retry', async () => {
    jest.setSystemTime(at('2026-07-17 12:00'));
    // This reply never resolves, so the request can end by its timeout alone.
    start({ replies: { 'GET /lineup': () => new Promise<never>(() => {}) } });
    await settle();
    await act(async () => {
      // 14 s is still within the limit, so the spinner stays; the further second below reaches 15
      // s and must replace it with the error. The async variant also lets promise callbacks run
      // between timers.
      await jest.advanceTimersByTimeAsync(14_000);
    });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText("Couldn't load the lineup")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('replaces a cached lineup with broken rows instead of spinning', async () => {
    jest.setSystemTime(at('2026-07-17 12:00'));
    // The broken row is a collective whose artist list holds null in place of an artist.
    const broken = {
      slots: [slot('bad', 'Forest', plus(0), 60, { kind: 'collective', artists: [null] })],
    };
    const { platform } = start({ replies: { 'GET /lineup': ok(festival) }, cachedLineup: broken });
    await settle();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByRole('button', { name: /Artist Arena-1,/ })).toBeTruthy();
    // The fetched document must also have replaced the cache file, or the next launch would read
    // the broken rows again.
    expect(JSON.parse((await platform.cacheFiles.readText('lineup.json')) ?? 'null')).toEqual(festival);
  });

  it('says the lineup is coming when the document has no sets', async () => {
    jest.setSystemTime(at('2026-07-17 12:00'));
    start({ replies: { 'GET /lineup': ok({ slots: [] }) } });
    await settle();
    expect(screen.getByText('Lineup coming soon')).toBeTruthy();
    // An empty lineup is a successful answer, so there is nothing to retry.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('shows cached sets with no notice when the network fails', async () => {
    jest.setSystemTime(at('2026-07-17 12:00'));
    start({ replies: { 'GET /lineup': 'offline' }, cachedLineup: festival });
    await settle();
    expect(screen.getByRole('button', { name: /Artist Arena-1/ })).toBeTruthy();
    expect(screen.queryByText("Couldn't load the lineup")).toBeNull();
  });
});

describe('the now view', () => {
  it('before the festival: countdown, weather and the next set of each of five stages at full opacity', async () => {
    // 3 days, 4 hours, 5 minutes and 6 seconds before T0. The countdown does not split off days: 3
    // × 24 + 4 gives 76 hours, hence 76:05:06.
    jest.setSystemTime(new Date(T0.getTime() - (3 * 24 * HOUR + 4 * HOUR + 5 * MIN + 6000)));
    start({
      replies: {
        'GET /lineup': ok(festival),
        'GET /weather': ok({ days: [{ date: '2026-07-17', code: 61, tempMin: 14, tempMax: 27 }] }),
      },
    });
    await settle();
    expect(screen.getByText('76:05:06')).toBeTruthy();
    expect(screen.getByText('Fri')).toBeTruthy();
    expect(screen.getByText('14°/27°')).toBeTruthy();
    // The comma after the title ends the match, so the pattern cannot also hit a longer title that
    // begins the same way.
    const next = STAGES.map((s) => screen.getByRole('button', { name: new RegExp(`Artist ${s}-1,`) }));
    expect(next).toHaveLength(5);
    expect(screen.queryByRole('button', { name: /-2,/ })).toBeNull();
    // Nothing plays yet, so NowView passes dimmed as false.
    expect(opacityOf(screen.getByTestId('inactive-section'))).toBe(1);
    // The countdown ticks with the clock.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('76:05:05')).toBeTruthy();
  });

  it('shows no weather row for an empty forecast', async () => {
    jest.setSystemTime(at('2026-07-17 12:00'));
    start({ replies: { 'GET /lineup': ok(festival), 'GET /weather': ok({ days: [] }) } });
    await settle();
    expect(screen.getByText('VORLA STARTS IN')).toBeTruthy();
    // Temperatures read like 14°/27°, so a degree sign followed by a slash gives away a weather
    // row.
    expect(screen.queryByText(/°\//)).toBeNull();
  });

  it('during the festival: the live set on top and the next of every other stage dimmed', async () => {
    // Only Arena-1 plays at 20:05.
    jest.setSystemTime(plus(5 * MIN));
    start({ replies: { 'GET /lineup': ok(festival) } });
    await settle();
    expect(screen.getByRole('button', { name: /Artist Arena-1,/ })).toBeTruthy();
    // Arena has a live set, so its second one is not offered among the next sets.
    expect(screen.queryByRole('button', { name: /Artist Arena-2,/ })).toBeNull();
    expect(screen.getByRole('button', { name: /Artist Beach-1,/ })).toBeTruthy();
    // One live card is enough for NowView to dim the section below it.
    expect(opacityOf(screen.getByTestId('inactive-section'))).toBe(0.5);
    expect(screen.queryByText('VORLA STARTS IN')).toBeNull();
  });

  it('in a window with room for two cards still lists the live set and the next of every other stage', async () => {
    const window = Dimensions.get('window');
    // With a height of 200, cardsInWindow gives ceil((200 - 150) / 100) = 1. The first frame
    // therefore draws just the live card, and the deferred render has to add the other four.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ ...window, height: 200 });
    jest.setSystemTime(plus(5 * MIN));
    start({ replies: { 'GET /lineup': ok(festival) } });
    await settle();
    const cards = screen.getAllByRole('button', { name: /^Artist [A-Za-z]+-\d,/ });
    // The order is checked along with the count: the live set leads, and the other stages follow
    // by start time.
    expect(cards.map((card) => card.props.accessibilityLabel.split(',')[0])).toEqual([
      'Artist Arena-1',
      ...STAGES.slice(1).map((stage) => `Artist ${stage}-1`),
    ]);
  });

  it.each([
    [59 * MIN + 59_000, 'in 59:59'],
    [HOUR, 'in 01:00:00'],
  ])('a next-set card %p ms ahead reads %s', async (ahead, text) => {
    // The two rows sit on either side of the full hour: one second short of it the hours are left
    // out, and at exactly one hour they appear.
    jest.setSystemTime(new Date(T0.getTime() - ahead));
    start({ replies: { 'GET /lineup': ok(festival) } });
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('at 04:00 between two days shows only the Nothing text', async () => {
    const days = {
      slots: [
        slot('a', 'Arena', at('2026-07-17 22:00'), 120),
        slot('b', 'Beach', at('2026-07-18 22:00'), 60),
      ],
    };
    // Set a ended at midnight and b is still 18 hours away, so neither gets a card although b is
    // yet to come.
    jest.setSystemTime(at('2026-07-18 04:00'));
    start({ replies: { 'GET /lineup': ok(days) } });
    await settle();
    expect(screen.getByText('There is no current event there, come back later!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Artist b,/ })).toBeNull();
  });

  it('opens the stage screen of a tapped live card', async () => {
    jest.setSystemTime(plus(5 * MIN));
    // This stage's name contains a space and differs from its header title, so the path must keep
    // 'Main Stage' while the header reads 'Main'.
    const doc = { slots: [slot('m', 'Main Stage', T0, 60), slot('m2', 'Main Stage', plus(2 * HOUR), 60)] };
    const { view } = start({ replies: { 'GET /lineup': ok(doc) } });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: /Artist m,/ }));
    await settle();
    expect(view.getPathname()).toBe('/Main Stage');
    // The title reaches the native stack header as a prop and not as a text node, so it is looked
    // up on that host element.
    const titles = screen.UNSAFE_root.findAll(
      (n) => (n.type as unknown) === 'RNSScreenStackHeaderConfig',
    ).map((n) => n.props.title);
    expect(titles).toContain('Main');
    // The now view left m2 out because its stage was live; finding it here shows that the running
    // order is drawn.
    expect(screen.getByRole('button', { name: /Artist m2,/ })).toBeTruthy();
  });
});

describe('the view choice', () => {
  it.each([
    ['mine', 'Your lineup is empty'],
    ['artists', 'Search a DJ or collective…'],
    ['nonsense', 'in 01:00:00'],
  ])('the stored view %s opens on its view', async (stored, shown) => {
    jest.setSystemTime(new Date(T0.getTime() - HOUR));
    start({ replies: { 'GET /lineup': ok(festival) }, stored: { live_view: stored } });
    await settle();
    // The artists view is recognised by the placeholder of its search field, which queryByText
    // does not find. An unknown stored value must open the now view, where Arena-1 is one hour
    // ahead.
    expect(screen.queryByText(shown) ?? screen.getByPlaceholderText(shown)).toBeTruthy();
  });

  it('opens the now view when the stored view cannot be read', async () => {
    jest.setSystemTime(new Date(T0.getTime() - HOUR));
    start({
      replies: { 'GET /lineup': ok(festival) },
      stored: { live_view: 'mine' },
      unreadable: ['live_view'],
    });
    await settle();
    expect(screen.getByRole('button', { name: 'Now', selected: true })).toBeTruthy();
    expect(screen.queryByText('Your lineup is empty')).toBeNull();
    expect(screen.getAllByText(/^in 01:00:00$/).length).toBeGreaterThan(0);
  });

  it('stores the pressed view and keeps it when the write fails', async () => {
    jest.setSystemTime(new Date(T0.getTime() - HOUR));
    const { platform } = start({ replies: { 'GET /lineup': ok(festival) } });
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'My lineup' }));
    });
    expect(platform.secureStore.peek('live_view')).toBe('mine');
    // The second press alone meets the failure, so the 'mine' written by the first is what remains
    // in storage.
    platform.secureStore.failNextWrite();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Artists' }));
    });
    expect(screen.getByPlaceholderText('Search a DJ or collective…')).toBeTruthy();
    expect(platform.secureStore.peek('live_view')).toBe('mine');
  });
});

describe('my lineup', () => {
  it('lists bookmarked sets with a day-break gap and opens the sheet', async () => {
    const doc = {
      slots: [
        slot('late', 'Beach', at('2026-07-18 03:00'), 60),
        slot('early', 'Arena', at('2026-07-17 22:00'), 60),
        slot('next', 'Forest', at('2026-07-18 23:00'), 60),
        slot('other', 'Forest', at('2026-07-18 01:00'), 60),
      ],
    };
    jest.setSystemTime(at('2026-07-17 12:00'));
    const { lineup, bookmarks } = start({
      replies: { 'GET /lineup': ok(doc) },
      stored: { live_view: 'mine' },
    });
    await settle();
    await act(async () => {
      // Toggled one after another and out of time order, so the sorted cards below must come from
      // the view. The set 'other' is not bookmarked and must not appear.
      for (const id of ['late', 'early', 'next'])
        await bookmarks.toggle(lineup.getState().sets.find((s) => s.id === id)!);
    });
    const cards = screen.getAllByRole('button', { name: /^Artist / });
    expect(cards.map((c) => c.props.accessibilityLabel.split(',')[0])).toEqual([
      'Artist early',
      'Artist late',
      'Artist next',
    ]);
    // 22:00–23:00 then 03:00 (4 h later): a gap; 04:00 then 23:00: a gap.
    expect(screen.getAllByTestId('day-break')).toHaveLength(2);
    await act(async () => {
      // The first card is 'early', which is bookmarked already, so the sheet's button has to say
      // so.
      fireEvent.press(cards[0]);
    });
    expect(screen.getByRole('button', { name: 'Bookmarked' })).toBeTruthy();
  });
});

describe('the artists view', () => {
  // The titles cover an accent, a leading digit and a collective that can be found through its
  // artist. 'Gone' ends at 11:00, before the 20:00 at which the browsing case runs.
  const doc = {
    slots: [
      slot('1', 'Beach', at('2026-07-17 22:00'), 60, { title: 'Émeline' }),
      slot('2', 'Arena', at('2026-07-17 23:00'), 60, { title: '2manydjs' }),
      slot('3', 'Forest', at('2026-07-17 21:00'), 60, {
        title: 'Ellis',
        kind: 'collective',
        artists: [{ name: 'Kéké' }],
      }),
      slot('4', 'Forest', at('2026-07-17 10:00'), 60, { title: 'Gone' }),
    ],
  };

  it('browses by letter, finds names typed without accents and says when nothing matches', async () => {
    jest.setSystemTime(at('2026-07-17 20:00'));
    start({ replies: { 'GET /lineup': ok(doc) }, stored: { live_view: 'artists' } });
    await settle();
    // '2manydjs' goes under '#', while 'Émeline' and 'Ellis' share one E, so the accent plays no
    // part in the letter.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['#', 'E']);
    expect(screen.queryByText('Gone')).toBeNull();
    const field = screen.getByLabelText('Search a DJ or collective');
    // Finds Ellis through its artist Kéké, as the title itself does not contain the typed text.
    fireEvent.changeText(field, 'keke');
    expect(screen.getAllByRole('button', { name: /^Ellis,/ })).toHaveLength(1);
    // Letter headings belong to browsing and are gone while a search is active.
    expect(screen.queryByRole('header')).toBeNull();
    fireEvent.changeText(field, 'EME');
    expect(screen.getByRole('button', { name: /^Émeline,/ })).toBeTruthy();
    fireEvent.changeText(field, 'zzz');
    expect(screen.getByText('No matches')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    // Clearing the field returns to browsing, with '#' and 'E' back.
    expect(screen.getAllByRole('header')).toHaveLength(2);
  });

  it('says there are no upcoming sets after the last one ended', async () => {
    // The last set, '2manydjs', ended at midnight after the 17th, so by noon on the 19th all four
    // are over.
    jest.setSystemTime(at('2026-07-19 12:00'));
    start({ replies: { 'GET /lineup': ok(doc) }, stored: { live_view: 'artists' } });
    await settle();
    expect(screen.getByText('No upcoming sets')).toBeTruthy();
  });
});
