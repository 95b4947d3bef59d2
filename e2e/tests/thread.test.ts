/*
 * Drives the forum's thread screen in real browser contexts, one per account, and checks what a
 * second member sees of the first one's actions. Each test makes its accounts through the join
 * screen and its thread through the backend, then opens the thread page and acts there. Setup that
 * is not under test goes through `request` with a member's token, while the behaviour under test
 * goes through the page. Checks on a page retry until they hold, so a change that travels between
 * pages needs no fixed pause.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';

import { API, auth, forumPage, postThread, register, uniqueName } from './support';

/**
 * One account seen from two sides: `page` is signed in as it, and `token` lets a test act as the
 * same account through the backend.
 */
interface Member {
  page: Page;
  token: string;
  name: string;
}

/** A browser context of its own with an account made through the join screen. */
async function join(browser: Browser, prefix: string): Promise<Member> {
  const name = uniqueName(prefix);
  const page = await forumPage(browser);
  const { token } = await register(page, name);
  // The server's answer arrives before the page has acted on it, so this waits for the join screen
  // to go before a test navigates away.
  await expect(page.getByText('Join the forum')).toBeHidden();
  return { page, token, name };
}

async function createThread(request: APIRequestContext, token: string) {
  const title = uniqueName('Meetup ');
  // The unique title is repeated in the content, so neither text can be mistaken for that of
  // another thread in the database.
  const content = `Who is in? ${title}`;
  const id = await postThread(request, token, { title, content, category: 'general' });
  return { id, title, content };
}

/**
 * Posts without any page, for replies that are only setup; the returned id is what the
 * `comment-<id>` test ids and the `post` link parameter are built from.
 */
async function reply(request: APIRequestContext, token: string, threadId: string, content: string) {
  const res = await request.post(`${API}/threads/${threadId}/posts`, {
    headers: auth(token),
    data: { content },
  });
  expect(res.status()).toBe(201);
  return ((await res.json()) as { post: { id: string } }).post.id;
}

/** Opens the thread and waits until its live channel has said hello. */
async function openThread(page: Page, threadId: string, query = '') {
  // The wait is set up before the navigation, because the socket may be created while `goto` is
  // still running and the event would then be missed.
  const hello = page.waitForEvent('websocket', (ws) => ws.url().includes(`/threads/${threadId}/ws`));
  await page.goto(`/thread/${threadId}${query}`);
  await hello;
  await expect(page.getByRole('textbox', { name: 'Add a comment...' })).toBeVisible();
}

async function sendReply(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Add a comment...' }).fill(text);
  await page.getByRole('button', { name: 'Send reply' }).click();
  // The emptied field shows that the reply was taken. Tests that send several in a row need this,
  // or a late clearing could wipe the next text.
  await expect(page.getByRole('textbox', { name: 'Add a comment...' })).toHaveValue('');
}

/** Holds the pointer on a comment until its sheet opens. */
async function openCommentSheet(page: Page, text: string) {
  // `delay` is the time in milliseconds between press and release, which turns the click into a
  // long press.
  await page.getByText(text, { exact: true }).click({ delay: 600 });
  const sheet = page.getByRole('alertdialog');
  await expect(sheet).toBeVisible();
  return sheet;
}

// Member a does all the acting and b's page is never reloaded after it opens, so whatever b sees
// change has come over the live channel.
test('a reply shows once on the other phone, an edit shows there marked, and a deletion removes it', async ({
  browser,
  request,
}) => {
  const a = await join(browser, 'thra');
  const b = await join(browser, 'thrb');
  const thread = await createThread(request, a.token);
  await openThread(a.page, thread.id);
  await openThread(b.page, thread.id);

  const text = uniqueName('count me in ');
  await sendReply(a.page, text);
  // An exact count fails on a doubled reply as well as on a missing one.
  await expect(a.page.getByText(text, { exact: true })).toHaveCount(1);
  await expect(b.page.getByText(text, { exact: true })).toHaveCount(1);
  await expect(b.page.getByText('1 REPLY')).toBeVisible();

  const sheet = await openCommentSheet(a.page, text);
  // A list given to `toHaveText` checks the number and order of the buttons as well as their
  // labels.
  await expect(sheet.getByRole('button')).toHaveText([
    'Edit',
    'Copy text',
    'Share thread',
    'Delete',
    'Cancel',
  ]);
  await sheet.getByRole('button', { name: 'Edit' }).click();
  const editor = a.page.getByRole('textbox', { name: 'Edit your message…' });
  await expect(editor).toHaveValue(text);
  // The new text begins with the old one, so the exact matches below are what tell the edited
  // comment from the original.
  const edited = `${text} and a friend`;
  await editor.fill(edited);
  await a.page.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  await expect(a.page.getByText(edited, { exact: true })).toBeVisible();
  await expect(b.page.getByText(edited, { exact: true })).toBeVisible();
  await expect(b.page.getByText('· edited')).toBeVisible();

  const again = await openCommentSheet(a.page, edited);
  await again.getByRole('button', { name: 'Delete' }).click();
  const confirm = a.page.getByRole('alertdialog');
  // The action sheet and the confirmation share the role `alertdialog`, and both have a Delete
  // button. Waiting for the question makes sure the next click lands in the confirmation.
  await expect(confirm).toContainText('Delete this comment?');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(a.page.getByText(edited, { exact: true })).toHaveCount(0);
  await expect(b.page.getByText(edited, { exact: true })).toHaveCount(0);
});

test("a vote from one phone shows in the other's list once it reads the thread again", async ({
  browser,
  request,
}) => {
  const a = await join(browser, 'vota');
  const b = await join(browser, 'votb');
  const thread = await createThread(request, a.token);
  const postId = await reply(request, a.token, thread.id, 'vote for me');
  await openThread(a.page, thread.id);
  await openThread(b.page, thread.id);

  // Scoping to one comment's row keeps the button and the bare number from matching elsewhere on
  // the page.
  const onB = b.page.getByTestId(`comment-${postId}`);
  await onB.getByRole('button', { name: 'Upvote' }).click();
  await expect(onB.getByRole('button', { name: 'Remove upvote' })).toBeVisible();
  await expect(onB.getByText('1', { exact: true })).toBeVisible();

  const onA = a.page.getByTestId(`comment-${postId}`);
  // Checked only after b's page shows 1, so the 0 here is an old count and not a vote still to be
  // cast.
  await expect(onA.getByText('0', { exact: true })).toBeVisible();
  // Votes do not travel live; the next read brings them.
  await a.page.getByRole('tab', { name: 'Newest' }).click();
  await expect(onA.getByText('1', { exact: true })).toBeVisible();
  // The total is shared but the vote is b's own, so a's button must still offer to upvote.
  await expect(onA.getByRole('button', { name: 'Upvote' })).toBeVisible();
});

test('replies sent while the socket was cut show once each after it reconnects', async ({
  browser,
  request,
}) => {
  const a = await join(browser, 'cuta');
  const b = await join(browser, 'cutb');
  const thread = await createThread(request, a.token);

  let cut = false;
  let opened = 0;
  const routes: { close(options?: { code?: number; reason?: string }): Promise<void> }[] = [];
  // The route has to be in place before the thread is opened, since it only catches sockets
  // created afterwards. `opened` counts refused attempts too, while `routes` holds just the
  // connected ones.
  await b.page.routeWebSocket(/\/threads\/[^/]+\/ws/, (ws) => {
    opened += 1;
    if (cut) {
      void ws.close({ code: 4001, reason: 'network down' });
      return;
    }
    ws.connectToServer();
    routes.push(ws);
  });
  await openThread(b.page, thread.id);
  await openThread(a.page, thread.id);
  await expect.poll(() => opened).toBe(1);

  // Set before the close, so that a reconnect started at once is already refused.
  cut = true;
  await routes[0].close({ code: 4001, reason: 'network down' });
  const texts = [1, 2, 3].map((n) => uniqueName(`missed ${n} `));
  for (const text of texts) await sendReply(a.page, text);
  for (const text of texts) await expect(a.page.getByText(text, { exact: true })).toHaveCount(1);
  // A failed attempt or two while the network is down.
  await expect.poll(() => opened, { timeout: 15_000 }).toBeGreaterThan(1);
  // This would pass at once on any page that has not caught up, so it comes after a second
  // connection attempt has been seen: b was retrying and still got nothing.
  for (const text of texts) await expect(b.page.getByText(text, { exact: true })).toHaveCount(0);

  cut = false;
  // The long timeout leaves room for the page's own wait between attempts.
  for (const text of texts)
    await expect(b.page.getByText(text, { exact: true })).toHaveCount(1, { timeout: 30_000 });
  await expect(b.page.getByText('3 REPLIES')).toBeVisible();
});

test('a link to a comment opens the thread newest first with that comment highlighted and in view', async ({
  browser,
  request,
}) => {
  const a = await join(browser, 'link');
  const thread = await createThread(request, a.token);
  const ids: string[] = [];
  // Replies are sent one after another, so `ids[n - 1]` is comment n. The target `ids[8]` is
  // number 9, with 27 newer comments (10 to 36) above it when the newest come first.
  for (let n = 1; n <= 36; n++) ids.push(await reply(request, a.token, thread.id, `comment number ${n}`));
  // On the first newest-first page, far enough down to need a scroll.
  const target = ids[8];

  // Matches the backend's read and not the page's own address; like the socket wait, it must be
  // listening before the navigation.
  const read = a.page.waitForRequest((r) => r.url().startsWith(`${API}/threads/${thread.id}?`));
  await a.page.goto(`/thread/${thread.id}?post=${target}`);
  expect(new URL((await read).url()).searchParams.get('order')).toBe('new');
  const row = a.page.getByTestId(`comment-${target}`);
  // The highlight is temporary, so it is checked first, ahead of the position and text.
  await expect(row).toHaveAttribute('aria-selected', 'true');
  await expect(row).toBeInViewport();
  await expect(row).toContainText('comment number 9');
  await expect(a.page.getByRole('tab', { name: 'Newest' })).toHaveAttribute('aria-selected', 'true');
  // The highlight fades after a moment.
  await expect(row).toHaveAttribute('aria-selected', 'false', { timeout: 5_000 });
});
