/*
 * Plays one long scenario with two accounts, each on its own page: the first stores two lockers
 * and shares them, the second watches them appear, change, shrink to one and vanish. Sign-up and
 * befriending come first. After that, a change on the owner's page is awaited as a server response
 * before the friend's page is refreshed, so the friend fetches what the server already has. Along
 * the way the scenario also opens the server's SQLite data directly, once as rows and once as raw
 * file bytes, and searches it for the plain values, so it must run where that directory is
 * readable.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';

import { API, acceptFriend, askFriend, auth, forumPage, register, uniqueName } from './support';

const DATA_DIR = process.env.VORLA_E2E_DATA_DIR!;

/**
 * Returns a string, not a number, so leading zeros survive: a PIN drawn as 0042 keeps its four
 * characters.
 */
const digits = (count: number) =>
  Array.from({ length: count }, () => Math.floor(Math.random() * 10)).join('');

interface Account {
  page: Page;
  name: string;
  token: string;
}

/** A fresh browser context with an account made through the join screen, its public key uploaded. */
async function signUp(browser: Browser, prefix: string): Promise<Account> {
  const name = uniqueName(prefix);
  const page = await forumPage(browser);
  // The wait is set up before registering, because the upload may finish before register returns
  // and a later wait would miss it.
  const keyUpload = page.waitForResponse(
    (r) => r.url() === `${API}/me/public-key` && r.request().method() === 'PUT',
  );
  const { token } = await register(page, name);
  expect((await keyUpload).ok()).toBe(true);
  return { page, name, token };
}

async function befriend(request: APIRequestContext, from: Account, to: Account) {
  await askFriend(request, from, to);
  const pending = await request.get(`${API}/friends/requests`, { headers: auth(to.token) });
  const { incoming } = (await pending.json()) as { incoming: { id: string; user: { username: string } }[] };
  // Picks the request by the sender's name, so other pending requests to the same account would
  // not matter. Accepting takes the request's id, which only this list provides here.
  const mine = incoming.find((entry) => entry.user.username === from.name);
  expect(mine).toBeDefined();
  await acceptFriend(request, to, mine!.id);
}

async function openLockers(page: Page) {
  await page.goto('/lockers');
  await expect(page.getByText('WARDROBE LOCKERS')).toBeVisible();
}

/** Resolves once the page's next full set of copies has reached the server. */
function copiesUploaded(page: Page) {
  // Call this before the action that triggers the upload and await it afterwards. A failed PUT
  // does not match, so the wait goes on to a later successful one or times out.
  return page.waitForResponse(
    (r) => r.url() === `${API}/lockers/copies` && r.request().method() === 'PUT' && r.ok(),
  );
}

/**
 * Fills only the fields given and leaves the others as the editor shows them. The checks are
 * against undefined, so an empty string would clear a field instead of skipping it.
 */
async function fillEditor(page: Page, fields: { label?: string; code?: string; pin?: string }) {
  // The web modal is a dialog itself, around the editor's own card: find the card by its title.
  const editor = page.getByRole('dialog', { name: /^(Add a locker|Edit locker)$/ });
  if (fields.label !== undefined) await editor.getByRole('textbox', { name: 'Label' }).fill(fields.label);
  if (fields.code !== undefined)
    await editor.getByRole('textbox', { name: 'Locker number' }).fill(fields.code);
  if (fields.pin !== undefined) await editor.getByRole('textbox', { name: 'PIN' }).fill(fields.pin);
  const uploaded = copiesUploaded(page);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  await uploaded;
}

const sharedWithYou = (page: Page) => page.getByRole('group', { name: 'Shared with you', exact: true });

async function refresh(page: Page) {
  // Waits for the answer, not for the redraw, so what follows a refresh must be a retrying expect.
  const fetched = page.waitForResponse((r) => r.url() === `${API}/lockers` && r.request().method() === 'GET');
  await page.getByRole('button', { name: 'Refresh lockers' }).click();
  await fetched;
}

/** Every byte the server's database keeps on disk, the write-ahead log included. */
function databaseBytes(): Buffer {
  const files = readdirSync(DATA_DIR).filter((name) => /\.sqlite(-wal|-shm)?$/.test(name));
  // Without the main file the buffer could be empty, and the later searches for absent secrets
  // would pass without having looked at anything.
  expect(files.some((name) => name.endsWith('.sqlite'))).toBe(true);
  return Buffer.concat(files.map((name) => readFileSync(path.join(DATA_DIR, name))));
}

interface Database {
  prepare(sql: string): { all(): Record<string, unknown>[] };
  close(): void;
}

/** The rows of the lockers tables, read through SQLite so committed log frames count too. */
function lockerRows(): string {
  // An ES module has no require of its own, so one is built from this module's URL to load
  // better-sqlite3.
  const require = createRequire(import.meta.url);
  const Sqlite = require('better-sqlite3') as new (file: string, options: object) => Database;
  // With fileMustExist a wrong path throws instead of opening a new, empty database, and readonly
  // keeps the test from changing the server's data.
  const db = new Sqlite(path.join(DATA_DIR, 'vorla.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return ['locker_copies', 'locker_shares', 'public_keys']
      .map((table) => JSON.stringify(db.prepare(`select * from ${table}`).all()))
      .join('\n');
  } finally {
    db.close();
  }
}

test('a locker shared with a friend: seen, edited, deleted and unshared, never readable by the server', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const bee = await signUp(browser, 'bee');
  const ann = await signUp(browser, 'ann');
  await befriend(request, ann, bee);

  const label = `Tent ${uniqueName('t')}`;
  const code = digits(5);
  const pin = digits(4);
  let newPin = digits(4);
  // The two PINs must differ, or the later check that the new one is visible and the old one
  // hidden could not hold.
  while (newPin === pin) newPin = digits(4);
  const keptCode = digits(5);

  const a = ann.page;
  await openLockers(a);
  await a.getByRole('button', { name: 'Add a locker' }).click();
  // The labelled locker is added first, and the later .first() lookups for Show PIN, Edit and
  // Delete count on it being listed first.
  await fillEditor(a, { label, code, pin });
  await a.getByRole('button', { name: 'Add a locker' }).click();
  await fillEditor(a, { code: keptCode, pin: digits(4) });
  await expect(a.getByText(label)).toBeVisible();

  await a.getByRole('button', { name: 'Share with a friend' }).click();
  const sheet = a.getByRole('dialog', { name: 'Share your lockers' });
  await expect(sheet.getByText('YOUR FRIENDS')).toBeVisible();
  const pushed = copiesUploaded(a);
  await sheet.getByRole('button', { name: `Share with ${bee.name}` }).click();
  await expect(sheet.getByRole('button', { name: `Stop sharing with ${bee.name}` })).toBeVisible();
  const withBee = (await pushed).request().postDataJSON() as { copies: unknown[] };
  // The upload carries the full set, not just a change: two lockers for one friend make two
  // copies, and after the deletion below the same check expects one.
  expect(withBee.copies).toHaveLength(2);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toBeHidden();
  // Playwright matches names by substring unless told otherwise, so without exact this would also
  // match a group called "Shared with you".
  const viewers = a.getByRole('group', { name: 'Shared with', exact: true });
  await expect(viewers.getByText(`@${bee.name}`)).toBeVisible();

  // The friend reads them, the PIN hidden until asked for.
  const b = bee.page;
  await openLockers(b);
  const shared = sharedWithYou(b);
  await expect(shared.getByText(`@${ann.name}`)).toBeVisible();
  await expect(shared.getByText(label)).toBeVisible();
  await expect(shared.getByText(code, { exact: true })).toBeVisible();
  await expect(shared.getByText(pin, { exact: true })).toBeHidden();
  await shared.getByRole('button', { name: 'Show PIN' }).first().click();
  await expect(shared.getByText(pin, { exact: true })).toBeVisible();
  await expect(shared.getByRole('button', { name: 'Edit locker' })).toHaveCount(0);

  // A new PIN reaches the friend.
  await a.getByRole('button', { name: 'Edit locker' }).first().click();
  // Waits until the editor holds the stored PIN, so that the new value is typed over loaded data
  // and not overwritten by it.
  await expect(
    a.getByRole('dialog', { name: 'Edit locker' }).getByRole('textbox', { name: 'PIN' }),
  ).toHaveValue(pin);
  await fillEditor(a, { pin: newPin });
  await refresh(b);
  await shared.getByRole('button', { name: 'Show PIN' }).first().click();
  await expect(shared.getByText(newPin, { exact: true })).toBeVisible();
  await expect(shared.getByText(pin, { exact: true })).toBeHidden();

  // A deleted locker leaves the friend's screen; the other stays.
  const deleted = copiesUploaded(a);
  await a.getByRole('button', { name: 'Delete locker' }).first().click();
  const confirm = a.getByRole('alertdialog', { name: 'Delete locker' });
  await expect(confirm.getByText(`Remove ${label}?`)).toBeVisible();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  expect(((await deleted).request().postDataJSON() as { copies: unknown[] }).copies).toHaveLength(1);
  await expect(a.getByText(label)).toBeHidden();
  await refresh(b);
  await expect(shared.getByText(keptCode, { exact: true })).toBeVisible();
  await expect(b.getByText(label)).toBeHidden();
  await expect(b.getByText(code, { exact: true })).toBeHidden();
  const stored = lockerRows();
  // Shows that the dump holds stored rows, so the searches that follow do not run over empty
  // tables. It is read while the second locker is still shared.
  expect(stored).toContain('"box"');
  for (const secret of [code, pin, newPin, keptCode]) expect(stored).not.toContain(secret);

  // Unsharing takes the whole group away.
  await viewers.getByRole('button', { name: `Stop sharing with ${bee.name}` }).click();
  const stop = a.getByRole('alertdialog', { name: 'Stop sharing' });
  await expect(stop.getByText(`Stop sharing your lockers with @${bee.name}?`)).toBeVisible();
  // The test does not know the last part of the share's URL, so it matches the prefix and the
  // method. Failed answers match too, which is why ok is checked separately.
  const unshared = a.waitForResponse(
    (r) => r.url().startsWith(`${API}/lockers/shares/`) && r.request().method() === 'DELETE',
  );
  await stop.getByRole('button', { name: 'Stop' }).click();
  expect((await unshared).ok()).toBe(true);
  await expect(viewers.getByText(`@${bee.name}`)).toBeHidden();
  await refresh(b);
  await expect(sharedWithYou(b)).toHaveCount(0);
  await expect(b.getByText(keptCode, { exact: true })).toBeHidden();

  // The server only ever held sealed copies.
  const onDisk = databaseBytes();
  // The digits are searched together with their JSON key, as in "code":"40417", because four or
  // five bare digits could turn up by chance among the file's other bytes. The label is
  // distinctive enough to be searched alone.
  for (const secret of [
    label,
    `"code":"${code}"`,
    `"pin":"${pin}"`,
    `"pin":"${newPin}"`,
    `"code":"${keptCode}"`,
  ]) {
    expect(onDisk.includes(Buffer.from(secret, 'utf8'))).toBe(false);
  }
});
