/*
 * Checks the app's outer frame against a running app and backend: the tab bar, the home header,
 * icon fonts, paths that open screens directly, and the join screen for signed-out visitors. The
 * tests share no state, since each starts from a fresh page or request and loads the path it
 * needs. Most wait for a visible element before reading layout or styles, because those reads
 * happen once and do not retry.
 */
import { expect, test } from '@playwright/test';

import { API } from './support';

test('the app opens on the home tab with its five tabs', async ({ page }) => {
  await page.goto('/');
  for (const label of ['Live', 'Forum', 'Chats', 'Map', 'Settings']) {
    await expect(page.getByRole('tab', { name: label })).toBeVisible();
  }
  await expect(page.getByRole('tab', { name: 'Live' })).toHaveAttribute('aria-selected', 'true');
  // The home header: its title, the wristband chip on the left and the lockers button on the right.
  const title = page.getByRole('heading', { name: 'Vorla Live', level: 1 });
  await expect(title).toBeVisible();
  // boundingBox gives null for an element that is not visible, and the assertion mark only
  // silences the type checker, so a missing button fails here with an error on reading x.
  const chip = (await page.getByRole('button', { name: 'Wristband balance' }).boundingBox())!;
  const lockers = (await page.getByRole('button', { name: 'Lockers' }).boundingBox())!;
  const heading = (await title.boundingBox())!;
  // The chip may touch the heading, but the lockers button must start strictly beyond it. With a
  // heading at x 120 and 150 wide, the chip ends at 120 or less and the button starts above 270.
  expect(chip.x + chip.width).toBeLessThanOrEqual(heading.x);
  expect(lockers.x).toBeGreaterThan(heading.x + heading.width);
});

test("the page's font warm-up stays out of sight, out of reach and out of the accessibility tree", async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Vorla Live', level: 1 })).toBeVisible();
  const warmup = page.locator('#font-warmup');
  await expect(warmup).toBeHidden();
  // toBeHidden also passes when nothing matches, so it is this attribute check that proves the
  // element exists.
  await expect(warmup).toHaveAttribute('aria-hidden', 'true');
  await expect(warmup).toHaveCSS('pointer-events', 'none');
  // Its texts are generated content, so no text search finds them.
  await expect(page.getByText('Aa 09:45')).toHaveCount(0);
});

test('each tab links to its path; a click switches tabs, and on the open tab goes back to its first screen', async ({
  page,
}) => {
  await page.goto('/');
  for (const [label, path] of [
    ['Live', '/'],
    ['Forum', '/forum'],
    ['Chats', '/chats'],
    ['Map', '/map'],
    ['Settings', '/settings'],
  ] as const) {
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('href', path);
  }
  // The stage screen is opened by its path, which leaves the home tab one level deep for the steps
  // that follow.
  await page.goto('/Beach');
  await expect(page.getByRole('heading', { name: 'Beach' })).toBeVisible();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Live' })).toHaveAttribute('aria-selected', 'false');
  // The home tab is kept while another is open, but not shown.
  await expect(page.getByRole('heading', { name: 'Beach' })).toBeHidden();
  // Back on the home tab, its stage screen is still open; the open tab's button leaves it.
  await page.getByRole('tab', { name: 'Live' }).click();
  await expect(page.getByRole('heading', { name: 'Beach' })).toBeVisible();
  // The same click as before now has another effect, because the Live tab is already the open one:
  // it returns from the stage to the first screen.
  await page.getByRole('tab', { name: 'Live' }).click();
  await expect(page.getByRole('button', { name: 'My lineup' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Beach' })).toBeHidden();
});

test("the icon sets' fonts load with the first page, and each icon is its glyph in its set's font", async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Live' })).toBeVisible();
  // Quotes are stripped because a browser may report a family name with them, and sorting makes
  // the result independent of the order in which faces were added.
  const fontStatus = () =>
    page.evaluate(() =>
      [...document.fonts]
        .map((face) => `${face.family.replace(/"/g, '')} ${face.status}`)
        .filter((entry) => /^(app-ionicons|stage-icons|tab-icons) /.test(entry))
        .sort(),
    );
  // Polls because fonts load in the background. The full list is compared, so a missing set, a
  // failed load or a second face of the same family would all fail.
  await expect.poll(fontStatus).toEqual(['app-ionicons loaded', 'stage-icons loaded', 'tab-icons loaded']);
  // The heart of the Live tab and the lock of the home header.
  for (const [within, glyph, family] of [
    [page.getByRole('tab', { name: 'Live' }), 0xe87d, 'tab-icons'],
    [page.getByRole('button', { name: 'Lockers' }), 0xf3c8, 'app-ionicons'],
  ] as const) {
    const icon = within.getByText(String.fromCodePoint(glyph), { exact: true });
    await expect(icon).toBeVisible();
    expect(await icon.evaluate((node) => getComputedStyle(node).fontFamily)).toBe(family);
  }
});

test('a one-segment path opens that stage inside the home tab', async ({ page }) => {
  await page.goto('/Beach');
  await expect(page.getByRole('heading', { name: 'Beach' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Live' })).toHaveAttribute('aria-selected', 'true');
});

test.describe('tabs that need an account show the join screen while signed out', () => {
  // Registers one test per path, named after it, so a failure points to the screen concerned and
  // the other paths still run.
  for (const [path, title] of [
    ['/forum', 'Join the forum'],
    ['/chats', 'Join the forum'],
    ['/friends', 'Connect with friends'],
  ] as const) {
    test(path, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByText(title)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible();
    });
  }
});

test('the lockers button of the home header opens the lockers screen', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Lockers' }).click();
  await expect(page).toHaveURL(/\/lockers$/);
  await expect(page.getByRole('heading', { name: 'Lockers' })).toBeVisible();
});

test('the backend answers its health check', async ({ request }) => {
  // Calls the backend directly without opening a page, which helps tell a backend that is down
  // from a fault in the app.
  const res = await request.get(`${API}/health`);
  expect(res.ok()).toBe(true);
});
