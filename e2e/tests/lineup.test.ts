/*
 * Checks the home screen's views of the lineup at a moment when something is playing. The moment
 * is computed from the demo lineup itself, and the page clock is set to it before the app loads,
 * so live and upcoming sets are known in advance. From there the tests compare cards, navigation,
 * scrolling, keyboard use, search, bookmarks and the offline cache with that expectation.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { API, demoLineup, escapeRegExp as escape, setCard as card, type Timed } from './support';

const DAY = 86_400_000;

/**
 * A moment within the day after the earliest set, so the app's demo shift
 * leaves the sets where they are, at which something plays and some other
 * stage has a set still to come.
 */
function playingMoment(sets: Timed[]) {
  // Both this line and the early exit below rely on the sets being sorted by start.
  const earliest = sets[0].start;
  for (const candidate of sets) {
    const at = candidate.start + 5 * 60_000;
    // Stops a minute short of a full day. A set starting 23 h 50 min after the earliest gives 23 h
    // 55 min and is tried; one at 23 h 55 min gives 24 h and ends the search.
    if (at - earliest >= DAY - 60_000) break;
    const live = sets.filter((s) => s.start < at && s.end > at);
    const liveStages = new Set(live.map((s) => s.stage));
    const next: Timed[] = [];
    for (const s of sets) {
      // Takes the first future set of a stage with nothing playing. As the list is in start order,
      // that is the stage's next one, and later sets of the same stage are skipped.
      if (s.start > at && !liveStages.has(s.stage) && !next.some((n) => n.stage === s.stage)) next.push(s);
    }
    if (live.length > 0 && next.length > 0) return { at, live, next };
  }
  throw new Error('the demo lineup has no moment with live and next sets');
}

/** Opens the home screen with the page's clock at a playing moment of the demo lineup. */
async function openAtPlayingMoment(page: Page, request: APIRequestContext) {
  const sets = await demoLineup(request);
  const moment = playingMoment(sets);
  // Must precede `goto`: the app would otherwise read the real time on its first render.
  await page.clock.install({ time: moment.at });
  await page.goto('/');
  return { sets, ...moment };
}

/** The title without its accents, as typed on a keyboard without them. */
function plain(text: string): string {
  // NFD splits an accented letter into its base and a combining mark, and the marks are then
  // removed: "Café" becomes "cafe". Letters without such a decomposition, like "ø", stay.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

test.use({ permissions: ['notifications'] });

test('the now view lists live cards and dimmed next cards; a tap opens the stage screen', async ({
  page,
  request,
}) => {
  const { sets, at, live, next } = await openAtPlayingMoment(page, request);

  for (const set of live) await expect(card(page, set)).toBeVisible();
  const section = page.getByTestId('inactive-section');
  await expect(section).toHaveCSS('opacity', '0.5');
  // Searching inside the section shows that the card is among the dimmed ones. The name pattern is
  // anchored at the start, so the title must come first, followed by a comma.
  for (const set of next)
    await expect(section.getByRole('button', { name: new RegExp(`^${escape(set.title)}, `) })).toBeVisible();
  // Hours are optional, so both "in 05:00" and "in 01:05:00" match.
  await expect(section.getByText(/^in \d{2}:\d{2}(:\d{2})?$/).first()).toBeVisible();
  // A live card counts down its remaining time.
  await expect(card(page, live[0]).getByText(/^-\d{2}:\d{2}(:\d{2})?$/)).toBeVisible();

  const target = live[0];
  await card(page, target).click();
  // The stage is encoded for the address first and escaped for the pattern second: "Main Stage" is
  // looked for as `Main%20Stage`.
  await expect(page).toHaveURL(new RegExp(`/${escape(encodeURIComponent(target.stage))}$`));
  // The heading leaves out the word, so "Main Stage" is expected as "Main".
  const title = target.stage.replace(' Stage', '');
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  // The stage's running order, from the set that plays now.
  await expect(card(page, target)).toBeVisible();
  // The playing set may be the last on its stage, in which case there is nothing further to check.
  const laterOnStage = sets.find((s) => s.stage === target.stage && s.start > at);
  if (laterOnStage) await expect(card(page, laterOnStage)).toBeVisible();
});

test('the now view scrolls to its last card under the wheel while the header and tabs stay', async ({
  page,
  request,
}) => {
  const sets = await demoLineup(request);
  const { at, next } = playingMoment(sets);
  // A low window, so that the last card starts below the visible part.
  await page.setViewportSize({ width: 390, height: 600 });
  await page.clock.install({ time: at });
  await page.goto('/');
  const last = page
    .getByTestId('inactive-section')
    .getByRole('button', { name: new RegExp(`^${escape(next[next.length - 1].title)}, `) });
  // Checked first, because a card that doesn't exist yet would also count as outside the viewport.
  await expect(last).toBeAttached();
  await expect(last).not.toBeInViewport();
  // Wheel events go to whatever is under the pointer, so it's placed over the list.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, 3000);
  await expect(last).toBeInViewport();
  // If the whole page had scrolled instead of the list, the tabs and the header would have moved
  // away.
  await expect(page.getByRole('tab', { name: 'Live' })).toBeInViewport();
  await expect(page.getByText('Vorla Live').first()).toBeInViewport();
});

test('the view toggles and the cards work from the keyboard: Space and Enter press them once', async ({
  page,
  request,
}) => {
  const { live } = await openAtPlayingMoment(page, request);
  // Focus is set directly, so the key press alone has to switch the view.
  await page.getByRole('button', { name: 'Artists' }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByLabel('Search a DJ or collective')).toBeVisible();
  await page.getByRole('button', { name: 'Now' }).focus();
  await page.keyboard.press('Enter');
  const target = live[0];
  await expect(card(page, target)).toBeVisible();
  await card(page, target).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/${escape(encodeURIComponent(target.stage))}$`));
  // Pressed once: one step back is the home screen again.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'My lineup' })).toBeVisible();
});

test('the artists search finds a name typed without its accent', async ({ page, request }) => {
  const sets = await demoLineup(request);
  const { at } = playingMoment(sets);
  // Picks a title that changes when its accents are removed, from a set that hasn't ended at the
  // chosen moment.
  const accented = sets.find((s) => s.end > at && plain(s.title) !== s.title.toLowerCase());
  expect(accented, 'the demo lineup has an accented title').toBeTruthy();
  await page.clock.install({ time: at });
  await page.goto('/');
  await page.getByRole('button', { name: 'Artists' }).click();
  await page.getByLabel('Search a DJ or collective').fill(plain(accented!.title));
  // The same title may occur in several sets, so the first card will do.
  await expect(card(page, accented!).first()).toBeVisible();
  await page.getByLabel('Search a DJ or collective').fill('zzzzqqq');
  await expect(page.getByText('No matches')).toBeVisible();
});

test('a bookmark made in the set sheet shows under My lineup, highlighted, and survives a reload', async ({
  page,
  request,
}) => {
  const sets = await demoLineup(request);
  const { at } = playingMoment(sets);
  // Far enough ahead for a reminder, with a title of its own.
  const set = sets.find(
    (s) => s.start - at > 60 * 60_000 && sets.filter((o) => o.title === s.title).length === 1,
  )!;
  await page.clock.install({ time: at });
  await page.goto('/');
  await page.getByRole('button', { name: 'Artists' }).click();
  await page.getByLabel('Search a DJ or collective').fill(set.title);
  await card(page, set).click();

  const sheetButton = page.getByRole('button', { name: 'Bookmark · notify 10 min before' });
  await expect(sheetButton).toBeVisible();
  await sheetButton.click();
  await expect(page.getByRole('button', { name: 'Bookmarked' })).toBeVisible();
  await expect(page.getByText("You'll be notified 10 min before.")).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Bookmarked' })).toBeHidden();

  await page.getByRole('button', { name: 'My lineup' }).click();
  // Browsers report computed colours in this `rgb()` form, whatever notation the style uses.
  const bookmarkBackground = 'rgb(227, 247, 234)';
  await expect(card(page, set)).toBeVisible();
  await expect(card(page, set)).toHaveCSS('background-color', bookmarkBackground);
  // Set cards have a comma in their accessible name, so this counts them: the one bookmarked set
  // and no other.
  await expect(page.getByRole('button', { name: /, / })).toHaveCount(1);

  await page.reload();
  // The view choice and the bookmark both come back.
  await expect(card(page, set)).toBeVisible();
  await expect(card(page, set)).toHaveCSS('background-color', bookmarkBackground);
});

test('with the backend unreachable after a first start, the cached lineup still shows', async ({
  page,
  context,
  request,
}) => {
  const { live } = await openAtPlayingMoment(page, request);
  // The first start has to finish showing the lineup, as the reload depends on what it stored.
  await expect(card(page, live[0])).toBeVisible();

  // The page itself still loads; every request to the backend fails.
  await context.route(`${API}/**`, (route) => route.abort('internetdisconnected'));
  // Waiting for the failure makes sure the app did ask the backend and got nothing, so the card
  // seen afterwards comes from the cache.
  const failed = page.waitForEvent('requestfailed', (r) => r.url().startsWith(`${API}/lineup`));
  await page.reload();
  await failed;
  await expect(card(page, live[0])).toBeVisible();
  await expect(page.getByText("Couldn't load the lineup")).toBeHidden();
});
