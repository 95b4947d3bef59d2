/*
 * Exercises the forum through real pages and the backend's API: browsing, composing, moderating
 * and blocking. Tests sign up fresh accounts in separate browser contexts, and most seed their
 * threads by API with the account's token, then look at the result in the interface. Row and sheet
 * helpers find a thread by its unique title, which keeps the tests apart from the demo content and
 * from each other. The moderation test also changes shared state, since it empties the report
 * queue before filing its own report.
 */
import { execFileSync } from 'node:child_process';

import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';

import { ROOT } from '../../scripts/lib.mjs';

import { API, auth, forumPage, postThread as startThread, register, uniqueName } from './support';

// Threads created here must head the "New" tab when the test looks, so the
// tests of this file run one after the other.
test.describe.configure({ mode: 'serial' });

interface Account {
  page: Page;
  name: string;
  token: string;
}

/** A fresh browser context with an account made through the join screen. */
async function signUp(browser: Browser, prefix: string): Promise<Account> {
  const name = uniqueName(prefix);
  const page = await forumPage(browser);
  // The token from registration lets a test call the API as the same account the page is signed in
  // with.
  const { token } = await register(page, name);
  await expect(page.getByRole('button', { name: 'New thread' })).toBeVisible();
  return { page, name, token };
}

/**
 * Gives an existing account the administrator role through the server's command line script. The
 * call is synchronous and throws on a non-zero exit, so once it returns the grant has been made.
 * `DATA_DIR` has to name the data directory of the server under test, or the script would work on
 * other data.
 */
function grantAdmin(username: string) {
  execFileSync('npm', ['run', 'admin', '-w', 'server', '--', 'grant', username], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: process.env.VORLA_E2E_DATA_DIR },
    stdio: 'pipe',
  });
}

async function categories(request: APIRequestContext, token: string) {
  const res = await request.get(`${API}/categories`, { headers: auth(token) });
  expect(res.ok()).toBe(true);
  // The emoji is optional, which matters to callers that rebuild a button's name from it.
  return ((await res.json()) as { categories: { id: string; label: string; emoji?: string }[] }).categories;
}

/**
 * Seeds a thread by API and returns what the support helper gives back. The body repeats the
 * title, and a missing category is sent as null.
 */
async function postThread(
  request: APIRequestContext,
  token: string,
  title: string,
  category: string | null = null,
): Promise<string> {
  return startThread(request, token, { title, content: `Opening post of ${title}`, category });
}

/** The list row holding this title: the innermost block with the title and its "More actions". */
function row(page: Page, title: string) {
  // Blocks holding both the title and a button are nested in each other, from the whole page down
  // to the row. Ancestors precede descendants in document order, so the last match is the deepest.
  // The text match is by substring, so a row is still found after its title gains a pin or lock
  // sign.
  return page
    .locator('div')
    .filter({ has: page.getByText(title) })
    .filter({ has: page.getByRole('button', { name: 'More actions' }) })
    .last();
}

/**
 * Needed after a reload, which leaves the page somewhere other than a ready thread list. Waiting
 * for the "Active" tab means the list's controls exist before a caller goes on.
 */
async function openForum(page: Page) {
  await page.getByRole('tab', { name: 'Forum' }).click();
  await expect(page.getByRole('tab', { name: 'Active' })).toBeVisible();
}

/**
 * Opens the actions of one thread and returns the dialog, which carries the thread's title as its
 * name. Its entries depend on the thread's state and the viewer's role, so callers open it anew
 * after a change.
 */
async function openSheet(page: Page, title: string) {
  await row(page, title).getByRole('button', { name: 'More actions' }).click();
  const sheet = page.getByRole('alertdialog', { name: title });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Resolves when the click is done, not when the list has arrived. Callers follow it with an
 * expectation or an action that retries until the new rows are there.
 */
function refresh(page: Page) {
  return page.getByRole('button', { name: 'Refresh threads' }).click();
}

test('browsing the tabs and a category, and searching', async ({ browser, request }) => {
  const user = await signUp(browser, 'browse');
  // Two different categories are needed, so that filtering by one has something to leave out.
  const [first, second] = await categories(request, user.token);
  expect(second).toBeDefined();
  // This word is part of the second title alone, so the search below has to find one thread and
  // drop the other.
  const word = uniqueName('zq');
  const inFirst = `Tabs ${uniqueName('first')}`;
  const inSecond = `Tabs ${word}`;
  await postThread(request, user.token, inFirst, first.id);
  await postThread(request, user.token, inSecond, second.id);
  const { page } = user;
  await refresh(page);
  await expect(row(page, inFirst)).toBeVisible();

  for (const [label, query] of [
    ['Top', 'sort=top'],
    ['New', 'sort=new'],
    ['Mine', 'filter=mine'],
    ['Following', 'filter=following'],
  ] as const) {
    // Listening starts before the click, because the request may go out at once. Checking the
    // query shows that the tab asks the server for its own order or filter, beyond merely looking
    // selected.
    const asked = page.waitForRequest(
      (r) => r.url().startsWith(`${API}/threads?`) && r.url().includes(query),
    );
    await page.getByRole('tab', { name: label }).click();
    await asked;
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
  }

  // "Mine" limits the list to this new account, so both threads are there whatever else the forum
  // holds.
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(row(page, inFirst)).toBeVisible();
  await expect(row(page, inSecond)).toBeVisible();
  // The button's name is matched exactly, so the emoji has to be included when there is one: `🎵
  // Music`, but plain `Music` without it.
  const secondLabel = second.emoji ? `${second.emoji} ${second.label}` : second.label;
  await page.getByRole('button', { name: secondLabel, exact: true }).click();
  await expect(row(page, inSecond)).toBeVisible();
  await expect(page.getByText(inFirst, { exact: true })).toBeHidden();
  // A second tap shows every category again.
  await page.getByRole('button', { name: secondLabel, exact: true }).click();
  await expect(row(page, inFirst)).toBeVisible();

  const search = page.getByRole('searchbox', { name: 'Search threads' });
  await search.fill(word);
  await expect(row(page, inSecond)).toBeVisible();
  await expect(page.getByText(inFirst, { exact: true })).toBeHidden();
  // The tabs give way to the results while a search is active.
  await expect(page.getByRole('tab', { name: 'Active' })).toBeHidden();
  await search.fill('nothingmatchesthis');
  await expect(page.getByText('No matches')).toBeVisible();
  await expect(page.getByText('Nothing found for “nothingmatchesthis”.')).toBeVisible();
  await page.getByRole('button', { name: 'Clear search' }).click();
  // "Mine" was chosen before the search, so clearing it must bring back that tab and not a default
  // one.
  await expect(page.getByRole('tab', { name: 'Mine' })).toHaveAttribute('aria-selected', 'true');
});

test('a thread written in the composer opens, and then heads the "New" tab', async ({ browser }) => {
  const { page } = await signUp(browser, 'writer');
  const title = `Composer ${uniqueName('t')}`;
  await page.getByRole('button', { name: 'New thread' }).click();
  await expect(page.getByText('New Thread', { exact: true })).toBeVisible();
  const post = page.getByRole('button', { name: 'Post', exact: true });
  await expect(post).toBeDisabled();
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  // Three spaces count as an empty body, so the button stays disabled although the title is filled
  // in.
  await page.getByRole('textbox', { name: "What's on your mind?" }).fill('   ');
  await expect(post).toBeDisabled();

  // Cancelling keeps the draft.
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.getByText('New Thread', { exact: true })).toBeHidden();
  await page.getByRole('button', { name: 'New thread' }).click();
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue(title);

  await page.getByRole('textbox', { name: "What's on your mind?" }).fill('Anyone else camping by the lake?');
  // The exact address and the method single out the creation call: the list requests carry a query
  // after `/threads`, and use another method.
  const [created] = await Promise.all([
    page.waitForResponse((r) => r.url() === `${API}/threads` && r.request().method() === 'POST'),
    post.click(),
  ]);
  expect(created.status()).toBe(201);
  const { thread } = (await created.json()) as { thread: { id: string } };
  // The id comes from the server's answer, which ties the opened page to the thread just created.
  await expect(page).toHaveURL(new RegExp(`/thread/${thread.id}$`));

  await page.goBack();
  await page.getByRole('tab', { name: 'New' }).click();
  // The parent of the first "More actions" button is the top row. Another thread posted in the
  // meantime would take that place, hence the serial mode.
  const firstRow = page.getByRole('button', { name: 'More actions' }).first().locator('xpath=..');
  await expect(firstRow).toContainText(title);
});

test('an administrator pins and freezes a thread, then removes it from the queue once reported', async ({
  browser,
  request,
}) => {
  const author = await signUp(browser, 'author');
  const reporter = await signUp(browser, 'reporter');
  const admin = await signUp(browser, 'mod');
  // Comes after the sign-up, since the script is given the name of an account that has to exist.
  grantAdmin(admin.name);
  const title = `Moderate ${uniqueName('m')}`;
  await postThread(request, author.token, title);

  // The queue is the administrator's to clear: older reports (the demo forum's) go first.
  const open = await request.get(`${API}/admin/reports`, { headers: auth(admin.token) });
  // The token was issued before the grant, yet it must already open the administrator's routes.
  expect(open.ok()).toBe(true);
  // Without this sweep, the check for an empty queue at the end would fail on reports that other
  // content had left behind.
  for (const report of ((await open.json()) as { reports: { id: string }[] }).reports) {
    await request.post(`${API}/admin/reports/${report.id}/dismiss`, { headers: auth(admin.token) });
  }

  // The role shows once the app reads the account again.
  const { page } = admin;
  await page.reload();
  await openForum(page);
  let sheet = await openSheet(page, title);
  // A list of texts must match the buttons in number and order, so an extra or missing action
  // fails as well.
  await expect(sheet.getByRole('button')).toHaveText([
    'Share',
    'Pin to top',
    'Freeze (read-only)',
    'Report',
    `Block @${author.name}`,
    'Remove (moderator)',
    `Ban @${author.name}`,
    'Cancel',
  ]);
  await sheet.getByRole('button', { name: 'Pin to top' }).click();
  await expect(page.getByText(`📌 ${title}`)).toBeVisible();
  // Opened again because the entry now depends on the pinned state: "Pin to top" has turned into
  // "Unpin".
  sheet = await openSheet(page, title);
  await expect(sheet.getByRole('button', { name: 'Unpin' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Freeze (read-only)' }).click();
  await expect(page.getByText(`📌 🔒 ${title}`)).toBeVisible();

  // A second account reports it.
  const other = reporter.page;
  // This account's list was loaded before the thread was posted, so it has to be fetched again.
  await refresh(other);
  sheet = await openSheet(other, title);
  // The thread is pinned by now, so an administrator would see "Unpin" here; an ordinary account
  // must not.
  await expect(sheet.getByRole('button', { name: 'Unpin' })).toBeHidden();
  await sheet.getByRole('button', { name: 'Report' }).click();
  const reasons = other.getByRole('alertdialog', { name: 'Report this thread' });
  await expect(reasons).toContainText('Why are you reporting it?');
  await expect(reasons.getByRole('button')).toHaveText([
    'Spam or scam',
    'Harassment or bullying',
    'Hate speech',
    'Inappropriate content',
    'Other',
    'Cancel',
  ]);
  await reasons.getByRole('button', { name: 'Harassment or bullying' }).click();
  const thanks = other.getByRole('alertdialog', { name: 'Reported' });
  await expect(thanks).toContainText("Thanks — we'll review this shortly.");
  await thanks.getByRole('button', { name: 'OK' }).click();

  // The administrator finds it in the queue and removes it.
  await page.goto('/admin/reports');
  const report = page.getByRole('button', { name: new RegExp(title) });
  await expect(report).toContainText('Harassment or bullying');
  // Shows that the queue keeps author and reporter apart, which is why the test needs three
  // accounts.
  await expect(report).toContainText(`by @${author.name} · reported by @${reporter.name}`);
  await report.click();
  sheet = page.getByRole('alertdialog', { name: title });
  await expect(sheet.getByRole('button')).toHaveText([
    'View in thread',
    'Remove content',
    `Ban @${author.name}`,
    'Dismiss report',
    'Cancel',
  ]);
  await sheet.getByRole('button', { name: 'Remove content' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Remove content?' });
  await expect(confirm).toContainText('This hides it from everyone.');
  await confirm.getByRole('button', { name: 'Remove' }).click();
  // Holds because the queue was emptied first and this report was the one left.
  await expect(page.getByText('No open reports')).toBeVisible();
  await expect(page.getByText("You're all caught up.")).toBeVisible();

  // The second account fetches the list again, which shows the removal reaches other users too.
  await refresh(other);
  await expect(other.getByText(title, { exact: true })).toBeHidden();
});

test("a blocked author's threads disappear from the blocker's list", async ({ browser, request }) => {
  const author = await signUp(browser, 'loud');
  const blocker = await signUp(browser, 'calm');
  const title = `Block ${uniqueName('b')}`;
  await postThread(request, author.token, title);
  const { page } = blocker;
  await refresh(page);
  const sheet = await openSheet(page, title);
  // An ordinary account gets four entries here, without the pin, freeze, remove and ban actions an
  // administrator sees.
  await expect(sheet.getByRole('button')).toHaveText(['Share', 'Report', `Block @${author.name}`, 'Cancel']);
  await sheet.getByRole('button', { name: `Block @${author.name}` }).click();
  const confirm = page.getByRole('alertdialog', { name: `Block @${author.name}?` });
  await expect(confirm).toContainText(
    "They can't message you or see your location, and you won't see each other's posts.",
  );
  await confirm.getByRole('button', { name: 'Block' }).click();
  await expect(page.getByText(title, { exact: true })).toBeHidden();
  // The thread is already gone from the open list; loading the app afresh shows that the block
  // outlasts the page.
  await page.reload();
  await openForum(page);
  await expect(page.getByRole('tab', { name: 'Active' })).toBeVisible();
  await expect(page.getByText(title, { exact: true })).toBeHidden();
});
