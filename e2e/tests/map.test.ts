/*
 * Drives the map screen in a real browser, first signed out and then with two befriended accounts.
 * The signed-out tests check what is drawn, which origins are contacted and when the map's styles
 * arrive. The sharing test gives each account its own context and moves the clock of the viewing
 * phone only, so the other phone's position ages on screen without real waiting. Its steps build
 * on each other: friendship, a posted position, a refresh, then the two jumps in time.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';

import { API, acceptFriend, askFriend, auth, register, uniqueName } from './support';

const SHARING_ENDS_AT = Date.parse(process.env.VORLA_E2E_SHARING_ENDS_AT!);
// On the festival site, inside none of the stage areas.
const SITE = { latitude: 51.2035, longitude: 4.2465 };

interface Phone {
  page: Page;
  name: string;
  token: string;
}

/** A phone of its own, with its position allowed, signed up from the map's share bar. */
async function signUpFromMap(browser: Browser, prefix: string, withClock = false): Promise<Phone> {
  // Separate contexts keep storage, position and clock apart, so two accounts can be signed in at
  // once. Granting the permission here means no browser prompt can block the test.
  const context = await browser.newContext({ geolocation: SITE, permissions: ['geolocation'] });
  const page = await context.newPage();
  // The clock has to be in place before the page loads, so that the app's timers and dates run on
  // it from the start.
  if (withClock) await page.clock.install();
  await page.goto('/map');
  await expect(page.getByText('Share your location')).toBeVisible();
  await page.getByRole('button', { name: 'Sign up' }).click();
  const name = uniqueName(prefix);
  const { token } = await register(page, name);
  await page.goto('/map');
  await expect(page.getByText('Location sharing off')).toBeVisible();
  return { page, name, token };
}

async function befriend(request: APIRequestContext, from: Phone, to: Phone) {
  await askFriend(request, from, to);
  const pending = await request.get(`${API}/friends/requests`, { headers: auth(to.token) });
  const { incoming } = (await pending.json()) as { incoming: { id: string }[] };
  // The receiver has just been created, so exactly one request is expected, and that makes taking
  // the first entry below correct.
  expect(incoming).toHaveLength(1);
  await acceptFriend(request, to, incoming[0].id);
}

const friendMarker = (page: Page, name: string) => page.getByLabel(new RegExp(`^@${name}, `));

test('the map shows the festival site with its stages and pins, signed out', async ({ page }) => {
  // Errors and requests are collected from before the first load, so those made during start-up
  // count too. They are judged at the end, after the clicks, which may cause some as well.
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(message.text());
  });
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(r.url()));
  await page.goto('/map');
  await expect(page.getByLabel('Festival map')).toBeVisible();
  await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
  for (const label of ['Arena', 'Beach', 'Main entrance', 'First aid']) {
    await expect(page.getByText(label, { exact: true })).toBeVisible();
  }
  await expect(page.getByText('Create a profile to share with friends')).toBeVisible();
  await expect(page.getByRole('button', { name: "Refresh friends' locations" })).toHaveCount(0);
  await page.getByRole('button', { name: 'Recenter on the festival' }).click();
  await page.getByRole('button', { name: 'Friends' }).click();
  await expect(page.getByText('Connect with friends')).toBeVisible();
  // The map's worker started, and without a tile setting nothing came from elsewhere.
  expect(failures).toEqual([]);
  const origins = new Set([new URL(page.url()).origin, new URL(API).origin]);
  // Only http and https addresses are compared. A data: URL has the opaque origin "null" and would
  // otherwise be reported as foreign.
  expect(fetched.filter((url) => /^https?:/.test(url) && !origins.has(new URL(url).origin))).toEqual([]);
});

test("the map's stylesheet comes with the map, not with the home screen", async ({ page }) => {
  const mapStyles = () =>
    page.evaluate(() =>
      [...document.styleSheets].some((sheet) => [...sheet.cssRules].some((rule) => rule.cssText.includes('.maplibregl-'))),
    );
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'My lineup' })).toBeVisible();
  expect(await mapStyles()).toBe(false);
  // Switches by the tab instead of loading /map, so the check covers styles added to a page that
  // is already open.
  await page.getByRole('tab', { name: 'Map' }).click();
  await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
  // This reads the sheets once, without retrying, so the canvas has to be awaited first.
  expect(await mapStyles()).toBe(true);
  // maplibre's own rules lay the canvas over the map.
  await expect(page.locator('.maplibregl-map').first()).toHaveCSS('overflow', 'hidden');
  await expect(page.locator('canvas.maplibregl-canvas')).toHaveCSS('position', 'absolute');
});

test('a friend who shares shows up on the map, turns stale after 15 minutes, and sharing ends at the cutoff', async ({
  browser,
  request,
}) => {
  const a = await signUpFromMap(browser, 'mapa', true);
  const b = await signUpFromMap(browser, 'mapb');
  await befriend(request, a, b);

  // B turns sharing on; the browser has no background location, so the app says so.
  const posted = b.page.waitForResponse(
    (r) => r.url() === `${API}/me/location` && r.request().method() === 'POST',
  );
  await b.page.getByRole('switch', { name: 'Share my location' }).click();
  expect((await posted).ok()).toBe(true);
  await expect(b.page.getByRole('alertdialog')).toContainText('Sharing while the app is open');
  await b.page.getByRole('button', { name: 'OK' }).click();
  await expect(b.page.getByText('Sharing your location')).toBeVisible();
  await expect(b.page.getByRole('switch', { name: 'Share my location' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(b.page.getByText('Updated just now')).toBeVisible({ timeout: 20_000 });

  // A's map finds B by the refresh button, without waiting for the 20 s refetch.
  await a.page.getByRole('button', { name: "Refresh friends' locations" }).click();
  const marker = friendMarker(a.page, b.name);
  await expect(marker).toHaveAttribute('aria-label', `@${b.name}, now`);
  await expect(a.page.getByText(`@${b.name}`, { exact: true })).toBeVisible();
  await expect(marker).toHaveCSS('opacity', '1');

  // Sixteen minutes later on A's phone, B has not moved and the position is stale.
  await a.page.clock.fastForward('16:00');
  // Real time spent since the position was posted adds to the jump: 20 seconds gives 16m, while 70
  // seconds gives 17m.
  await expect(marker).toHaveAttribute('aria-label', new RegExp(`^@${b.name}, 1[67]m, stale$`));
  await expect(marker).toHaveCSS('opacity', '0.55');

  // Past the end of sharing the bar says so and the friends are gone.
  await a.page.clock.setSystemTime(SHARING_ENDS_AT + 60_000);
  await a.page.clock.fastForward(30_000);
  await expect(a.page.getByText('Location sharing has ended')).toBeVisible();
  await expect(a.page.getByText('Friend locations turn off after the festival')).toBeVisible();
  await expect(a.page.getByRole('switch', { name: 'Share my location' })).toBeDisabled();
  await expect(friendMarker(a.page, b.name)).toHaveCount(0);

  // These contexts were opened by hand, not by the page fixture, so the test closes them itself.
  await a.page.context().close();
  await b.page.context().close();
});
