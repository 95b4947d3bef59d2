/*
 * Drives the account lifecycle in a real browser against the running server: sign-up, a taken
 * name, a reload, a rename, log out, deletion and the legal pages. Tests reach the join screen
 * through one helper, and those that need an account go on through createAccount, whose token lets
 * a test question the server or search the browser store. Usernames come fresh from uniqueName,
 * because the tests run in parallel against one server and one database.
 */
import { expect, test, type Page } from '@playwright/test';

import { API, auth, register, uniqueName } from './support';

/**
 * Needs a signed-out page, since the join text is what the forum tab shows then. The last wait
 * keeps callers from typing before the form is there.
 */
async function openForumJoinScreen(page: Page) {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Forum' }).click();
  await expect(page.getByText('Join the forum')).toBeVisible();
}

/** Creates an account through the join screen and gives the token the server issued. */
async function createAccount(page: Page, typed: string): Promise<string> {
  await openForumJoinScreen(page);
  const { token } = await register(page, typed);
  // The join text going away is the sign that the app has switched to the signed-in state; callers
  // may change tabs or reload only after that.
  await expect(page.getByText('Join the forum')).toBeHidden();
  return token;
}

/**
 * Clicks without waiting for the screen, so callers follow it with an expectation or an action
 * that retries by itself.
 */
async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
}

test('a new user creates an account from the join screen, the name sent lower-cased and trimmed', async ({
  page,
}) => {
  const name = uniqueName('new');
  // Started before the form is submitted and awaited afterwards: waitForRequest does not see a
  // request that was sent before it was called.
  const sent = page.waitForRequest((r) => r.url() === `${API}/auth/register` && r.method() === 'POST');
  // The field gets two spaces, the name in capitals and one trailing space; the body checked next
  // must hold the bare name, which relies on uniqueName giving lower case.
  await createAccount(page, `  ${name.toUpperCase()} `);
  expect((await sent).postDataJSON()).toEqual({ username: name });

  await openSettings(page);
  await expect(page.getByText(`@${name}`, { exact: true })).toBeVisible();
  await expect(page.getByText('Signed in', { exact: true })).toBeVisible();
});

test('a taken name shows the server error under the field with the error border', async ({
  page,
  request,
}) => {
  const name = uniqueName('taken');
  // The name is claimed straight on the server, so the page itself stays signed out and still gets
  // the join screen.
  const first = await request.post(`${API}/auth/register`, { data: { username: name } });
  expect(first.status()).toBe(201);

  await openForumJoinScreen(page);
  const field = page.getByRole('textbox', { name: 'Username' });
  await field.fill(name);
  // The wait and the click start together; waiting only after the click could miss a quick answer.
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url() === `${API}/auth/register`),
    page.getByRole('button', { name: 'Create account' }).click(),
  ]);
  // The expected text is taken from the server's answer, so the test follows the app showing that
  // message and not a fixed wording.
  const { error } = (await response.json()) as { error: string };
  expect(response.status()).toBe(409);
  await expect(page.getByText(error, { exact: true })).toBeVisible();
  // The light palette's error colour, #E63946.
  await expect(field).toHaveCSS('border-top-color', 'rgb(230, 57, 70)');

  // One more character is enough to clear both the message and the border, with no second submit.
  await field.pressSequentially('x');
  await expect(page.getByText(error, { exact: true })).toBeHidden();
  await expect(field).not.toHaveCSS('border-top-color', 'rgb(230, 57, 70)');
});

test('after a reload the user is still signed in, with the token sealed in the browser store', async ({
  page,
}) => {
  const name = uniqueName('reload');
  const token = await createAccount(page, name);
  // A very short token could turn up in the stored bytes by chance, and the search for it below
  // would then say nothing about sealing.
  expect(token.length).toBeGreaterThan(20);

  await page.reload();
  await openSettings(page);
  await expect(page.getByText(`@${name}`, { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Forum' }).click();
  await expect(page.getByText('Join the forum')).toBeHidden();

  // Read the raw records of the web secure store: both session keys are there, neither in the clear.
  const records = await page.evaluate(async () => {
    // IndexedDB reports through events, so the open request is wrapped in a promise that can be
    // awaited.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vorla-secure-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Defined inside the callback because evaluate runs it in the page, where the test's own scope
    // does not exist.
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Both reads share this one read-only transaction. Awaiting anything but its own requests
    // between them would let it complete, and the second read would throw.
    const values = db.transaction('values').objectStore('values');
    const keys = (await read(values.getAllKeys())).map(String);
    const raw = await read(values.getAll());
    // Every byte buffer decoded as text, so a value stored in the clear would show.
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      // Typed arrays are views and not ArrayBuffer instances, so they need a branch of their own;
      // without it they would be spelled out as numbers.
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
      if (typeof value === 'string') return value;
      // Objects are walked field by field: one holding two buffers gives both decoded texts joined
      // by a bar.
      if (value && typeof value === 'object') return Object.values(value).map(asText).join('|');
      return String(value);
    };
    return { keys, text: raw.map(asText).join('\n') };
  });
  // Shows that the store was really read. With no records, the two negative checks below would
  // pass on an empty text.
  expect(records.keys).toEqual(expect.arrayContaining(['auth_token', 'auth_user']));
  expect(records.text).not.toContain(token);
  expect(records.text).not.toContain(name);
});

test('the username can be changed', async ({ page }) => {
  const name = uniqueName('old');
  const renamed = uniqueName('new');
  await createAccount(page, name);
  await openSettings(page);
  await page.getByRole('button', { name: 'Change username' }).click();

  const field = page.getByRole('textbox', { name: 'username' });
  await expect(field).toHaveValue(name);
  await field.fill(` ${renamed.toUpperCase()}`);
  await page.getByRole('button', { name: 'Save' }).click();

  // The field closes once the change is saved, so the reload below does not overtake it.
  await expect(field).toBeHidden();
  await expect(page.getByText(`@${renamed}`, { exact: true })).toBeVisible();
  await page.reload();
  await openSettings(page);
  await expect(page.getByText(`@${renamed}`, { exact: true })).toBeVisible();
});

test('log out asks first, and then the forum tab shows the join screen again', async ({ page }) => {
  const name = uniqueName('bye');
  await createAccount(page, name);
  await openSettings(page);

  await page.getByRole('button', { name: 'Log out' }).click();
  // A locator is looked up again at each use, so this one serves both openings of the dialog.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading')).toHaveText('Log out');
  await expect(dialog).toContainText('Log out of the forum on this device?');
  await expect(dialog.getByRole('button')).toHaveText(['Log out', 'Cancel']);

  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(`@${name}`, { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Log out' }).click();
  await dialog.getByRole('button', { name: 'Log out' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(`@${name}`, { exact: true })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Delete account' })).toBeHidden();

  await page.getByRole('tab', { name: 'Forum' }).click();
  await expect(page.getByText('Join the forum')).toBeVisible();
});

test('delete account asks first, then deletes on the server and signs out', async ({ page, request }) => {
  const name = uniqueName('gone');
  const token = await createAccount(page, name);
  // A function because it is asked twice with the same token: 200 after Cancel, 401 after the
  // deletion.
  const me = () => request.get(`${API}/me`, { headers: auth(token) });
  await openSettings(page);

  await page.getByRole('button', { name: 'Delete account' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading')).toHaveText('Delete account');
  await expect(dialog).toContainText(
    "This permanently deletes your account and removes your posts. This can't be undone.",
  );
  await expect(dialog.getByRole('button')).toHaveText(['Delete', 'Cancel']);
  // The destructive action in the error colour, the cancel button in bold.
  await expect(dialog.getByText('Delete', { exact: true })).toHaveCSS('color', 'rgb(230, 57, 70)');
  await expect(dialog.getByText('Cancel', { exact: true })).toHaveCSS('font-weight', '700');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  expect((await me()).status()).toBe(200);

  await page.getByRole('button', { name: 'Delete account' }).click();
  // Searching inside the dialog matters: on the whole page this name would also match the "Delete
  // account" button.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText(`@${name}`, { exact: true })).toBeHidden();
  // This status is read once, without retries, so the wait for the name to vanish has to come
  // first.
  expect((await me()).status()).toBe(401);

  await page.getByRole('tab', { name: 'Forum' }).click();
  await expect(page.getByText('Join the forum')).toBeVisible();
});

test('the terms and the privacy policy open from the consent line of the join screen', async ({ page }) => {
  await openForumJoinScreen(page);
  await page.getByRole('link', { name: 'Terms', exact: true }).click();
  await expect(page).toHaveURL(/\/legal\/terms$/);
  await expect(page.getByRole('heading', { name: 'Terms & Community Guidelines' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Zero tolerance for objectionable content' })).toBeVisible();

  // Going back must land on the join screen again, so the legal page has to be a history entry of
  // its own.
  await page.goBack();
  await expect(page.getByText('Join the forum')).toBeVisible();
  await page.getByRole('link', { name: 'Privacy Policy', exact: true }).click();
  await expect(page).toHaveURL(/\/legal\/privacy$/);
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await expect(page.getByText('How Vorla Live handles your data.')).toBeVisible();
});
