/*
 * Drives the personal programme from a faked lineup answer, through the bookmarks service, to the
 * cards, the set sheet and the calendar export. The sets have to be loaded and bookmarked before
 * the render, because the helper takes them from the lineup service's state. The slots are timed
 * so that a, b and d all overlap one another while c only touches the end of b.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { CALENDAR_EXPORT_LABEL, MyProgram } from '../MyProgram';
import { at } from './builders';
import { createHarness, slot } from './harness';

const NOW = at('2026-07-17 12:00').getTime();
const doc = {
  slots: [
    slot('a', 'Beach', at('2026-07-17 20:00'), 60, { title: 'Ana' }),
    slot('b', 'Forest', at('2026-07-17 20:30'), 60, { title: 'Bo' }),
    // Starts as Bo ends: no clash with Bo.
    slot('c', 'Arena', at('2026-07-17 21:30'), 60, { title: 'Cy' }),
    // Overlaps Ana, but is not bookmarked.
    slot('d', 'Trina', at('2026-07-17 20:15'), 30, { title: 'Di' }),
  ],
};

/**
 * Ids must occur in the document above, since each is looked up among the loaded sets before it is
 * bookmarked. The export function can be replaced to make it fail.
 */
async function showMyLineup(ids: string[], exportCalendar = jest.fn(async (_text: string) => {})) {
  const harness = createHarness({ replies: { 'GET /lineup': { status: 200, body: doc } } });
  harness.lineup.start();
  // Lets the fake answer arrive; before that the service has no sets to look up.
  await act(async () => {});
  for (const id of ids)
    await harness.bookmarks.toggle(harness.lineup.getState().sets.find((s) => s.id === id)!);
  const view = render(
    <MyProgram sets={harness.lineup.getState().sets} now={NOW} exportCalendar={exportCalendar} />,
    {
      wrapper: harness.Wrapper,
    },
  );
  await act(async () => {});
  return { ...harness, view, exportCalendar };
}

// The sheet reads the clock itself.
beforeEach(() => {
  jest.useFakeTimers();
  // The same instant is passed to the screen as now, so the cards and the sheet agree on what is
  // upcoming.
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

/**
 * Anchored at the start and closed by the comma, so "Ana" finds her own card and not the one whose
 * label ends in "Clashes with Ana at Beach".
 */
const card = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}, `) });

describe('clash warnings in my lineup', () => {
  it('marks both overlapping bookmarked sets, naming the other, and leaves a set that only touches alone', async () => {
    await showMyLineup(['a', 'b', 'c']);
    // Ana plays 20:00 to 21:00 and Bo 20:30 to 21:30, so they share half an hour. The clash has to
    // be the last part of the label.
    expect(card('Ana').props.accessibilityLabel).toMatch(/, Clashes with Bo at Forest$/);
    expect(card('Bo').props.accessibilityLabel).toMatch(/, Clashes with Ana at Beach$/);
    expect(card('Cy').props.accessibilityLabel).not.toMatch(/Clash/);
    expect(within(card('Ana')).getByText('Clash')).toBeTruthy();
    expect(within(card('Cy')).queryByText('Clash')).toBeNull();
    expect(screen.getAllByTestId('clash-marker')).toHaveLength(2);
  });

  it('names every clash of a set', async () => {
    await showMyLineup(['a', 'b', 'd']);
    // Di comes first although Bo was bookmarked earlier, in line with their starts at 20:15 and
    // 20:30.
    expect(card('Ana').props.accessibilityLabel).toMatch(/, Clashes with Di at Trina and with Bo at Forest$/);
  });

  it('the set sheet of a bookmarked set names the sets it clashes with', async () => {
    await showMyLineup(['a', 'b']);
    await act(async () => {
      fireEvent.press(card('Bo'));
    });
    expect(within(screen.getByTestId('clash-note')).getByText('Clashes with Ana at Beach')).toBeTruthy();
    // Removing the bookmark in the sheet ends the clash on both sides.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Bookmarked' }));
    });
    expect(screen.queryByTestId('clash-note')).toBeNull();
  });
});

describe('the calendar export', () => {
  it('hands over one calendar with an event per set of my lineup', async () => {
    // Slot b is loaded but not bookmarked, so its absence below shows that the export takes my
    // lineup and not the whole programme.
    const { exportCalendar } = await showMyLineup(['a', 'c']);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CALENDAR_EXPORT_LABEL }));
    });
    expect(exportCalendar).toHaveBeenCalledTimes(1);
    const text = exportCalendar.mock.calls[0][0];
    // The m flag applies ^ and $ to each line, and the explicit \r demands the CRLF line ends of
    // the iCalendar format.
    expect(text.match(/^BEGIN:VEVENT\r$/gm)).toHaveLength(2);
    expect(text).toContain('UID:a@vorla.live');
    expect(text).toContain('UID:c@vorla.live');
    expect(text).not.toContain('UID:b@vorla.live');
  });

  it('tells the user when the file could not be handed over', async () => {
    // The rejection has to be caught by the screen, and its message becomes the text of the alert.
    const failing = jest.fn(async (_text: string): Promise<void> => {
      throw new Error('Sharing is not available on this device');
    });
    const { platform } = await showMyLineup(['a'], failing);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CALENDAR_EXPORT_LABEL }));
    });
    expect(platform.alerts.latest()).toMatchObject({
      title: "Couldn't add to calendar",
      message: 'Sharing is not available on this device',
    });
  });

  it('is not offered while my lineup is empty', async () => {
    await showMyLineup([]);
    expect(screen.getByText('Your lineup is empty')).toBeTruthy();
    expect(screen.queryByRole('button', { name: CALENDAR_EXPORT_LABEL })).toBeNull();
  });
});
