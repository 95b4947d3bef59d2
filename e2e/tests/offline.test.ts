import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';

import { API, auth, register, setCard as card, uniqueName, type Slot } from './support';

const VENDOR_EMAIL = process.env.VORLA_E2E_VENDOR_EMAIL!;
const VENDOR_PASSWORD = process.env.VORLA_E2E_VENDOR_PASSWORD!;

/** The page is controlled by the offline worker, its precache complete. */
async function offlineReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker claims open pages once it activates; a page loaded before that is taken over then.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Creates the account on the join screen shown; resolves once a page load would find it stored. */
async function signUp(page: Page, name: string): Promise<string> {
  // The key upload starts only after the session has been written.
  const keyUpload = page.waitForResponse(
    (r) => r.url() === `${API}/me/public-key` && r.request().method() === 'PUT',
  );
  const { token } = await register(page, name);
  expect((await keyUpload).ok()).toBe(true);
  return token;
}

/**
 * The demo lineup, and a moment shortly after its first set began (so the
 * app shows it where it is), with a later set of a title of its own to bookmark.
 */
async function demoMoment(request: APIRequestContext) {
  const res = await request.get(`${API}/lineup`);
  expect(res.ok()).toBe(true);
  const { slots } = (await res.json()) as { slots: Slot[] };
  const sorted = [...slots].sort((a, b) => Date.parse(a.startsAt) - Date.parse(b.startsAt));
  const first = sorted[0];
  const at = Date.parse(first.startsAt) + 5 * 60_000;
  const later = sorted.find(
    (s) =>
      Date.parse(s.startsAt) - at > 60 * 60_000 &&
      Date.parse(s.startsAt) - at < 20 * 3600_000 &&
      sorted.filter((o) => o.title === s.title).length === 1,
  );
  expect(later, 'the demo lineup has a later set with a title of its own').toBeDefined();
  return { at, live: first, later: later! };
}

async function bookmark(page: Page, set: Slot) {
  await page.getByRole('button', { name: 'Artists' }).click();
  await page.getByLabel('Search a DJ or collective').fill(set.title);
  // Labelled after the reminder only once the notification permission has been read.
  const sheetButton = page.getByRole('button', { name: /^Bookmark( · notify 10 min before)?$/ });
  await card(page, set).first().click();
  await sheetButton.click();
  await expect(page.getByRole('button', { name: 'Bookmarked' })).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Bookmarked' })).toBeHidden();
}

async function addLocker(page: Page, fields: { label: string; code: string; pin: string }) {
  await page.getByRole('button', { name: 'Add a locker' }).click();
  const editor = page.getByRole('dialog', { name: 'Add a locker' });
  await editor.getByRole('textbox', { name: 'Label' }).fill(fields.label);
  await editor.getByRole('textbox', { name: 'Locker number' }).fill(fields.code);
  await editor.getByRole('textbox', { name: 'PIN' }).fill(fields.pin);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  await expect(page.getByText(fields.label)).toBeVisible();
}

/**
 * Logs in to the demo wristband and gives the balance the header shows. The
 * vendor stand-in is shared with the cashless tests, whose faults come and go:
 * a try that meets one starts over from a fresh page.
 */
async function wristbandBalance(page: Page): Promise<string> {
  const balance = page.getByTestId('cashless-balance');
  await expect(async () => {
    await page.goto('/cashless');
    const logIn = page.getByRole('button', { name: 'Log in' });
    await expect(logIn.or(balance)).toBeVisible();
    if (await logIn.isVisible()) {
      await page.getByRole('textbox', { name: 'Email' }).fill(VENDOR_EMAIL);
      await page.getByLabel('Password').fill(VENDOR_PASSWORD);
      await logIn.click();
    }
    await expect(balance).toHaveText(/^€\d+\.\d\d$/, { timeout: 5_000 });
  }).toPass({ timeout: 40_000 });
  return (await balance.textContent())!;
}

test('after one online visit the app opens offline: home, My lineup, lockers, wristband and the account', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { at, live, later } = await demoMoment(request);
  // As granted on a phone that had the reminders on.
  const context = await browser.newContext({ permissions: ['notifications'] });
  await context.clock.install({ time: at });
  const page = await context.newPage();
  await page.goto('/');
  await expect(card(page, live).first()).toBeVisible();

  // Online: an account, a bookmark, a locker and the wristband.
  const name = uniqueName('off');
  await page.getByRole('tab', { name: 'Forum' }).click();
  await signUp(page, name);
  await page.goto('/');
  await bookmark(page, later);
  const locker = { label: `Tent ${uniqueName('t')}`, code: '40417', pin: '2718' };
  await page.goto('/lockers');
  await expect(page.getByText('WARDROBE LOCKERS')).toBeVisible();
  await addLocker(page, locker);
  const balance = await wristbandBalance(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: `Wristband balance ${balance}` })).toBeVisible();
  await offlineReady(page);

  // Nothing reaches any server from here on.
  await context.setOffline(true);
  const backendCalls: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.url().startsWith(API)) backendCalls.push(r.url());
  });
  await page.reload();

  await expect(card(page, live).first()).toBeVisible();
  await expect(page.getByRole('button', { name: `Wristband balance ${balance}` })).toBeVisible();
  await page.getByRole('button', { name: 'My lineup' }).click();
  await expect(card(page, later)).toBeVisible();
  await expect(page.getByRole('button', { name: /, / })).toHaveCount(1);

  // A deep link opens from the cache too, and the local lockers work both ways.
  await page.goto('/lockers');
  await expect(page.getByText('WARDROBE LOCKERS')).toBeVisible();
  await expect(page.getByText(locker.label)).toBeVisible();
  await expect(page.getByText(locker.code, { exact: true })).toBeVisible();
  const offlineLocker = { label: `Bag ${uniqueName('b')}`, code: '77121', pin: '0042' };
  await addLocker(page, offlineLocker);

  // The unreachable backend did not end the session.
  await page.goto('/settings');
  await expect(page.getByText(`@${name}`)).toBeVisible();
  await page.getByRole('tab', { name: 'Forum' }).click();
  await expect(page.getByText('Join the forum')).toBeHidden();
  await page.getByRole('tab', { name: 'Live' }).click();
  await page.getByRole('button', { name: 'Now' }).click();
  await expect(card(page, live).first()).toBeVisible();
  // The app did try the backend (and failed quietly) rather than being served stale answers.
  expect(backendCalls.some((url) => url.startsWith(`${API}/me`))).toBe(true);

  // Back online, the locker written offline is still there.
  await context.setOffline(false);
  await page.goto('/lockers');
  await expect(page.getByText(offlineLocker.label)).toBeVisible();
  await expect(page.getByText(locker.label)).toBeVisible();
  await context.close();
});

interface Member {
  page: Page;
  name: string;
  token: string;
}

async function joinChat(browser: Browser, prefix: string): Promise<Member> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const name = uniqueName(prefix);
  await page.goto('/');
  await page.getByRole('tab', { name: 'Chats' }).click();
  const token = await signUp(page, name);
  await offlineReady(page);
  return { page, name, token };
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message…' });
const bubble = (page: Page, text: string) => page.getByTestId(/^message-/).getByText(text, { exact: true });

test('a chat message written offline is delivered once when the phone is back online', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await joinChat(browser, 'offca');
  const b = await joinChat(browser, 'offcb');
  const started = await request.post(`${API}/conversations`, {
    headers: auth(a.token),
    data: { username: b.name },
  });
  expect(started.ok()).toBe(true);
  const { conversation } = (await started.json()) as { conversation: { id: string } };
  const hello = uniqueName('hello ');
  const first = await request.post(`${API}/conversations/${conversation.id}/messages`, {
    headers: auth(a.token),
    data: { content: hello, clientId: uniqueName('api') },
  });
  expect(first.status()).toBe(201);
  const accepted = await request.post(`${API}/conversations/${conversation.id}/accept`, {
    headers: auth(b.token),
  });
  expect(accepted.ok()).toBe(true);

  for (const member of [a, b]) {
    await member.page.goto(`/conversation/${encodeURIComponent(conversation.id)}`);
    await expect(bubble(member.page, hello)).toBeVisible();
  }

  await a.page.context().setOffline(true);
  const text = uniqueName('from the field ');
  await composer(a.page).fill(text);
  await a.page.getByRole('button', { name: 'Send message' }).click();
  await expect(composer(a.page)).toHaveValue('');
  const row = a.page.getByTestId(/^message-/).filter({ has: a.page.getByText(text, { exact: true }) });
  await expect(row.getByLabel('Sending')).toBeVisible();
  // Long enough for a retry, were one to slip through while offline.
  await a.page.waitForTimeout(3_000);
  await expect(bubble(b.page, text)).toHaveCount(0);
  await expect(row.getByLabel('Sending')).toBeVisible();

  await a.page.context().setOffline(false);
  await expect(bubble(b.page, text)).toHaveCount(1, { timeout: 45_000 });
  await expect(row.getByLabel('Sending')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubble(a.page, text)).toHaveCount(1);

  // Exactly once, on both phones and on the backend.
  await b.page.waitForTimeout(1_000);
  await expect(bubble(b.page, text)).toHaveCount(1);
  const res = await request.get(`${API}/conversations/${conversation.id}/messages`, {
    headers: auth(b.token),
  });
  const { messages } = (await res.json()) as { messages: { content: string | null }[] };
  expect(messages.filter((m) => m.content === text)).toHaveLength(1);
  await a.page.context().close();
  await b.page.context().close();
});
