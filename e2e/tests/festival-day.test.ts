/*
 * Drives the app in a browser through bookmarking two clashing sets and exporting them to a
 * calendar. The test picks the pair from the demo lineup, pins the page clock before the first
 * load, bookmarks both sets through the artists search, then checks the clash marks and the
 * downloaded file. The file is parsed back into records, so the comparison covers what a calendar
 * program would read rather than raw text.
 */
import { readFile } from 'node:fs/promises';

import { expect, test, type Page } from '@playwright/test';

import { API, demoLineup, escapeRegExp, setCard as card, type Timed } from './support';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Two sets on different stages that overlap, both far enough ahead for a
 * reminder, with titles of their own, at a moment within the day of the
 * earliest set, so the app's demo shift leaves every set where it is.
 */
function overlappingPair(sets: Timed[]) {
  // Relies on the list being sorted by start, so that the first entry is the earliest set.
  const at = sets[0].start + 5 * 60_000;
  // The title is the search term in `bookmark`, so a repeated one could open the wrong card.
  const unique = (s: Timed) => sets.filter((o) => o.title === s.title).length === 1;
  const ahead = sets.filter((s) => s.start - at > HOUR && s.start - at < DAY - HOUR && unique(s));
  // Strict comparisons: a set from 20:00 to 21:30 pairs with one starting at 21:00, but not with
  // one starting at 21:30. The result has `a` starting first, the order in which the export is
  // expected.
  for (const a of ahead)
    for (const b of ahead)
      if (a.stage !== b.stage && a.start < b.start && b.start < a.end) return { at, a, b };
  throw new Error('the demo lineup has no two overlapping sets ahead');
}

async function bookmark(page: Page, set: Timed) {
  await page.getByRole('button', { name: 'Artists' }).click();
  await page.getByLabel('Search a DJ or collective').fill(set.title);
  await card(page, set).first().click();
  await page.getByRole('button', { name: 'Bookmark · notify 10 min before' }).click();
  await expect(page.getByRole('button', { name: 'Bookmarked' })).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  // Waits for the sheet to close, so a second call can't mistake this "Bookmarked" button for its
  // own.
  await expect(page.getByRole('button', { name: 'Bookmarked' })).toBeHidden();
}

/** The events of an iCalendar text: folded lines joined, text values unescaped. */
function calendarEvents(text: string) {
  // Unfolding must come before the split, or a long value would be cut at its fold.
  const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
  const events: Record<string, string>[] = [];
  let current: Record<string, string> | null = null;
  for (const line of lines) {
    if (line === 'BEGIN:VEVENT') current = {};
    else if (line === 'END:VEVENT' && current) {
      events.push(current);
      current = null;
    } else if (current) {
      const colon = line.indexOf(':');
      // Drops parameters: `DTSTART;X=Y:123` is stored under `DTSTART`. Cutting at the first colon
      // keeps later colons in the value.
      const name = line.slice(0, colon).split(';')[0];
      current[name] = line
        .slice(colon + 1)
        .replace(/\\([\\;,nN])/g, (_, c: string) => (c.toLowerCase() === 'n' ? '\n' : c));
    }
  }
  return events;
}

/**
 * Turns milliseconds into the UTC form of iCalendar: 0 becomes `19700101T000000Z`.
 */
const utcStamp = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

test.use({ permissions: ['notifications'] });

test('two overlapping bookmarks are marked as clashing in My lineup and export as a calendar file', async ({
  page,
  request,
}) => {
  const sets = await demoLineup(request);
  const { at, a, b } = overlappingPair(sets);
  await page.clock.install({ time: at });
  await page.goto('/');
  await bookmark(page, a);
  await bookmark(page, b);

  await page.getByRole('button', { name: 'My lineup' }).click();
  await expect(card(page, a)).toHaveAccessibleName(
    new RegExp(`Clashes with ${escapeRegExp(`${b.title} at ${b.stage}`)}$`),
  );
  await expect(card(page, b)).toHaveAccessibleName(
    new RegExp(`Clashes with ${escapeRegExp(`${a.title} at ${a.stage}`)}$`),
  );
  await expect(card(page, a).getByText('Clash', { exact: true })).toBeVisible();
  await expect(card(page, b).getByText('Clash', { exact: true })).toBeVisible();

  // The wait is set up together with the click, so a fast download isn't missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Add my lineup to calendar' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('vorla-my-lineup.ics');
  const text = await readFile((await download.path())!, 'utf8');
  expect(text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
  const events = calendarEvents(text);
  // Equality of the whole array also fixes the number of events and their order.
  expect(
    events.map((e) => ({
      uid: e.UID,
      summary: e.SUMMARY,
      location: e.LOCATION,
      start: e.DTSTART,
      end: e.DTEND,
    })),
  ).toEqual(
    [a, b].map((s) => ({
      uid: `${encodeURIComponent(String(s.id))}@vorla.live`,
      summary: s.title,
      location: s.stage,
      start: utcStamp(s.start),
      end: utcStamp(s.end),
    })),
  );
  // The stamp has no expected value here, so its shape alone is checked.
  for (const event of events) expect(event.DTSTAMP).toMatch(/^\d{8}T\d{6}Z$/);
});
