/*
 * Plays several phones at once, each in its own browser context, and checks that requests,
 * messages, likes, edits, badges and read marks reach the other side live, and that a lost network
 * neither drops nor doubles a message. join builds a Member with a page, an account token and a
 * network switch; tests then act through the pages, or through the backend with the token where
 * the step is only preparation. Names and message texts come from uniqueName, so parallel tests do
 * not meet in the shared database.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  type WebSocketRoute,
} from '@playwright/test';

import { API, acceptFriend, askFriend, auth, register, uniqueName } from './support';

/**
 * Controls one page's connection. Wait for ready before calling down when the test means to cut a
 * live socket, and call restore to let the app connect again.
 */
interface Network {
  /** Waits until the chat socket runs through the switch. */
  ready(): Promise<void>;
  /** REST requests fail and the chat socket drops, as when the network goes; new sockets are refused. */
  down(): Promise<void>;
  /**
   * Only lifts the block and opens no socket itself; the app reconnects in its own time, which is
   * why tests wait up to 40 seconds afterwards.
   */
  restore(): Promise<void>;
}

/**
 * One phone with its user. The context has its own storage, so members stay signed in side by
 * side, and the token belongs to the account on the page, so backend calls made with it act as
 * that same user.
 */
interface Member {
  context: BrowserContext;
  page: Page;
  token: string;
  name: string;
  network: Network;
}

/** A switch for the page's network, installed before its first chat socket opens. */
async function networkSwitch(context: BrowserContext, page: Page): Promise<Network> {
  // Read by the route handler at each new socket, so changing it affects reconnects without
  // installing the route again.
  let cut = false;
  const open: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/chat\/ws/, (ws) => {
    if (cut) {
      // Closed without ever reaching the server, so the app sees a failed attempt. The code lies
      // in the 4000 to 4999 range that WebSocket leaves to applications.
      void ws.close({ code: 4001, reason: 'network down' });
      return;
    }
    // Without this call the route would play the server itself and nothing would reach the
    // backend; with it, and no message handlers, frames pass unchanged both ways.
    ws.connectToServer();
    open.push(ws);
  });
  return {
    async ready() {
      // The list is emptied only by down, so this waits for the first socket since the start or
      // since the last cut.
      await expect.poll(() => open.length).toBeGreaterThan(0);
    },
    async down() {
      // Set before the first await, so a socket that opens while the context is going offline is
      // refused and does not slip through.
      cut = true;
      await context.setOffline(true);
      // Sockets of earlier page loads are closed already.
      for (const ws of open.splice(0)) await ws.close({ code: 4001, reason: 'network down' }).catch(() => {});
    },
    async restore() {
      // Cleared before the context goes online: a reconnect set off by the browser's online event
      // would otherwise still be refused.
      cut = false;
      await context.setOffline(false);
    },
  };
}

/** A browser context of its own with an account made through the join screen of the chat tab. */
async function join(browser: Browser, prefix: string): Promise<Member> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const network = await networkSwitch(context, page);
  const name = uniqueName(prefix);
  await page.goto('/');
  await chatsTab(page).click();
  const { token } = await register(page, name);
  await expect(page.getByText('Join the forum')).toBeHidden();
  // The page is left on the chat list, where the tests go on to look for rows and for the "New
  // message" button.
  return { context, page, token, name, network };
}

// The tab's name carries its badge, when it has one.
const chatsTab = (page: Page) => page.getByRole('tab', { name: 'Chats' });

/** A direct conversation that `from` started and `to` accepted, all through the backend. */
async function acceptedDirect(request: APIRequestContext, from: Member, to: Member): Promise<string> {
  const started = await request.post(`${API}/conversations`, {
    headers: auth(from.token),
    data: { username: to.name },
  });
  expect(started.ok()).toBe(true);
  const { conversation } = (await started.json()) as { conversation: { id: string } };
  // Gives the chat a known first text, "hello from" and the sender's name, which tests can look
  // for later.
  await post(request, from, conversation.id, `hello from ${from.name}`);
  const accepted = await request.post(`${API}/conversations/${conversation.id}/accept`, {
    headers: auth(to.token),
  });
  expect(accepted.ok()).toBe(true);
  // Marks the greeting as read for the recipient, so badge counts in the tests start from nothing.
  const read = await request.post(`${API}/conversations/${conversation.id}/read`, {
    headers: auth(to.token),
  });
  expect(read.ok()).toBe(true);
  return conversation.id;
}

/**
 * Sends as the given member without touching a page, with a fresh clientId for each call. The
 * status is checked here so that a refused message does not surface later as a missing bubble.
 */
async function post(request: APIRequestContext, from: Member, conversationId: string, content: string) {
  const res = await request.post(`${API}/conversations/${conversationId}/messages`, {
    headers: auth(from.token),
    data: { content, clientId: uniqueName('api') },
  });
  expect(res.status()).toBe(201);
}

async function befriend(request: APIRequestContext, a: Member, b: Member) {
  // The inner call runs first: a asks, and its result is what b then accepts.
  await acceptFriend(request, b, await askFriend(request, a, b));
}

/**
 * The name ends in the single ellipsis character, not three dots.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message…' });

/** Opens a conversation by its route and waits for its composer. */
async function openConversation(page: Page, conversationId: string) {
  // This is a full page load: the app starts again, loses the messages it held in memory and opens
  // a new socket. Tests that depend on either go through the list's rows instead.
  await page.goto(`/conversation/${encodeURIComponent(conversationId)}`);
  await expect(composer(page)).toBeVisible();
}

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  // An emptied composer means that the app took the text, not that the server has it, so this
  // helper also works offline.
  await expect(composer(page)).toHaveValue('');
}

/** Holds the pointer on a message until its sheet opens. */
async function openMessageSheet(page: Page, text: string) {
  // The delay keeps the button pressed for 600 ms before release, which the app takes as a hold
  // and not as a click.
  await bubble(page, text).click({ delay: 600 });
  const sheet = page.getByRole('alertdialog');
  await expect(sheet).toBeVisible();
  return sheet;
}

// Screens under the one on top stay in the page, so texts are looked for in
// the messages or in the list's rows.
const bubble = (page: Page, text: string | RegExp) =>
  page.getByTestId(/^message-/).getByText(text, { exact: true });
/**
 * The exact option counts for strings only; a pattern such as /^muted / matches by its own rules.
 */
const rowText = (page: Page, text: string | RegExp) =>
  page.getByTestId(/^conversation-/).getByText(text, { exact: true });

/** The bubble's row: the text with its like chip and meta line. */
const messageRow = (page: Page, text: string) =>
  page.getByTestId(/^message-/).filter({ has: page.getByText(text, { exact: true }) });

test('a request is accepted, messages go both ways, and likes and edits show live on the other phone', async ({
  browser,
}) => {
  const a = await join(browser, 'cha');
  const b = await join(browser, 'chb');

  await a.page.getByRole('button', { name: 'New message' }).first().click();
  // Spaces, the @ sign and capitals are all typed on purpose; the app has to find the plain
  // username behind them.
  await a.page.getByRole('textbox', { name: 'Enter a username' }).fill(`  @${b.name.toUpperCase()} `);
  await a.page.getByRole('button', { name: 'Chat' }).click();
  await expect(composer(a.page)).toBeVisible();
  await expect(a.page.getByText('No messages yet — say hi 👋')).toBeVisible();
  const hello = uniqueName('hello b ');
  await send(a.page, hello);
  // Counting to exactly one also catches a doubled bubble, which a mere visibility check would not
  // clearly tell apart.
  await expect(bubble(a.page, hello)).toHaveCount(1);

  // B has done nothing since joining, so the request has to appear on the open list without a
  // reload.
  await expect(b.page.getByRole('heading', { name: 'REQUESTS', exact: true })).toBeVisible();
  await expect(b.page.getByRole('heading', { name: 'CHATS', exact: true })).toBeVisible();
  await expect(rowText(b.page, hello)).toBeVisible();
  await rowText(b.page, `@${a.name}`).click();
  const banner = b.page.getByText(`@${a.name} wants to message you. Reply to accept, or delete the request.`);
  await expect(banner).toBeVisible();
  await b.page.getByRole('button', { name: 'Accept' }).click();
  await expect(banner).toBeHidden();

  const reply = uniqueName('hi a ');
  await send(b.page, reply);
  // A still has the conversation open, so the reply must arrive there live.
  await expect(bubble(a.page, reply)).toHaveCount(1);
  await expect(bubble(b.page, reply)).toHaveCount(1);

  const sheet = await openMessageSheet(b.page, hello);
  // The array fixes both the number and the order of the buttons. On someone else's message there
  // are Report and Block, but no Edit or Delete.
  await expect(sheet.getByRole('button')).toHaveText([
    'Like',
    'Copy',
    'Report message',
    `Block @${a.name}`,
    'Cancel',
  ]);
  await sheet.getByRole('button', { name: 'Like' }).click();
  await expect(messageRow(b.page, hello).getByRole('button', { name: 'Remove like' })).toBeVisible();
  await expect(messageRow(a.page, hello).getByRole('button', { name: 'Like' })).toBeVisible();

  // A double click is the second way to like, without the sheet.
  await bubble(a.page, reply).dblclick();
  await expect(messageRow(a.page, reply).getByRole('button', { name: 'Remove like' })).toBeVisible();
  await expect(messageRow(b.page, reply).getByRole('button', { name: 'Like' })).toBeVisible();

  // A second like of the same message shows the count.
  await messageRow(a.page, hello).getByRole('button', { name: 'Like' }).click();
  // B liked this message from the sheet and A has just added the second like, so B's chip must
  // read 2.
  await expect(messageRow(b.page, hello).getByRole('button', { name: 'Remove like' })).toContainText('2');
  await expect(messageRow(a.page, hello).getByRole('button', { name: 'Remove like' })).toBeVisible();

  // Without holding the pointer: the message's own button, and Enter to save.
  await messageRow(a.page, hello).getByRole('button', { name: 'Message actions' }).click();
  const own = a.page.getByRole('alertdialog');
  // On A's own message the sheet offers Edit and Delete in place of Report and Block, and Unlike
  // because A liked it above.
  await expect(own.getByRole('button')).toHaveText(['Unlike', 'Edit', 'Copy', 'Delete', 'Cancel']);
  await own.getByRole('button', { name: 'Edit' }).click();
  await expect(a.page.getByText('Editing message')).toBeVisible();
  await expect(composer(a.page)).toHaveValue(hello);
  // Bubbles are matched by their whole text, so the old wording cannot pass for the edited one on
  // B's page.
  const edited = `${hello} again`;
  await composer(a.page).fill(edited);
  await composer(a.page).press('Enter');
  await expect(a.page.getByText('Editing message')).toBeHidden();
  await expect(bubble(b.page, edited)).toBeVisible();
  await expect(messageRow(b.page, edited)).toContainText('· edited');
});

test('the badge counts a chat\'s new messages but not a muted one\'s, and opening it shows the sender "Read"', async ({
  browser,
  request,
}) => {
  const a = await join(browser, 'bada');
  const b = await join(browser, 'badb');
  const c = await join(browser, 'badc');
  const withA = await acceptedDirect(request, a, b);
  const withC = await acceptedDirect(request, c, b);

  await openConversation(b.page, withC);
  await b.page.getByRole('button', { name: 'Conversation options' }).click();
  await b.page.getByRole('alertdialog').getByRole('button', { name: 'Mute notifications' }).click();
  await expect(b.page.getByRole('alertdialog')).toBeHidden();
  // B stays on the list from here on, so that A's messages remain unread until the row is opened.
  await b.page.goto('/');
  await chatsTab(b.page).click();
  await expect(rowText(b.page, `@${a.name}`)).toBeVisible();
  // The starting point: the greetings were marked read, so the badge shows no digit.
  await expect(chatsTab(b.page)).not.toContainText(/\d/);

  await openConversation(a.page, withA);
  const first = uniqueName('one ');
  const second = uniqueName('two ');
  await send(a.page, first);
  await send(a.page, second);
  await expect(messageRow(a.page, second)).toContainText('Sent');
  await expect(chatsTab(b.page)).toContainText('2');
  await expect(rowText(b.page, second)).toBeVisible();

  await post(request, c, withC, uniqueName('muted '));
  await post(request, c, withC, uniqueName('muted '));
  // Waits until a muted message has reached the list; checked sooner, the badge would be right
  // merely because nothing had arrived.
  await expect(rowText(b.page, /^muted /)).toBeVisible();
  await expect(chatsTab(b.page)).toContainText('2');
  // If the muted chat counted, two from A and two from C would make 4.
  await expect(chatsTab(b.page)).not.toContainText('4');

  await rowText(b.page, `@${a.name}`).click();
  await expect(bubble(b.page, second)).toBeVisible();
  // B opening the chat is what turns the sender's mark from Sent to Read, live on A's page.
  await expect(messageRow(a.page, second)).toContainText('Read');
  // The mark appears once, under the last message only, so the first one must not carry it.
  await expect(bubble(a.page, 'Read')).toHaveCount(1);
  await expect(messageRow(a.page, first)).not.toContainText('Read');
  await b.page.goBack();
  await expect(rowText(b.page, `@${a.name}`)).toBeVisible();
  await expect(chatsTab(b.page)).not.toContainText(/\d/);
});

test('messages sent while a phone is offline show once when it is back, also in a chat not on screen', async ({
  browser,
  request,
}) => {
  const a = await join(browser, 'offa');
  const b = await join(browser, 'offb');
  const direct = await acceptedDirect(request, a, b);
  const group = uniqueName('Night ');
  const created = await request.post(`${API}/conversations`, {
    headers: auth(a.token),
    data: { title: group, usernames: [b.name] },
  });
  expect(created.status()).toBe(201);
  const groupId = ((await created.json()) as { conversation: { id: string } }).conversation.id;
  await post(request, a, groupId, 'group is open');

  // Both conversations are opened in the app once, so both hold messages in memory.
  await rowText(b.page, group).click();
  await expect(bubble(b.page, 'group is open')).toBeVisible();
  await b.page.goBack();
  await rowText(b.page, `@${a.name}`).click();
  await expect(bubble(b.page, `hello from ${a.name}`)).toBeVisible();
  // Makes sure there is a live socket to cut; otherwise down would have nothing to close.
  await b.network.ready();

  await b.network.down();
  // Waits until the app has noticed the loss, so that everything sent below falls within the gap.
  await expect(b.page.getByText('Connecting…')).toBeVisible();
  const missed = [1, 2, 3].map((n) => uniqueName(`missed ${n} `));
  const missedInGroup = [1, 2, 3].map((n) => uniqueName(`group ${n} `));
  // Only B's context is cut; A stays online and sends the direct messages through the app, while
  // the group's go through the backend.
  await openConversation(a.page, direct);
  for (const text of missed) await send(a.page, text);
  for (const text of missedInGroup) await post(request, a, groupId, text);
  for (const text of missed) await expect(bubble(b.page, text)).toHaveCount(0);

  await b.network.restore();
  // One count covers both failures: 0 is a lost message and 2 is one delivered live and fetched
  // again.
  for (const text of missed) await expect(bubble(b.page, text)).toHaveCount(1, { timeout: 40_000 });
  await expect(b.page.getByText('Connecting…')).toBeHidden();

  await b.page.goBack();
  await rowText(b.page, group).click();
  // The group was loaded before the cut and was off screen when the network returned, so its copy
  // in memory has to be completed as well.
  for (const text of missedInGroup) await expect(bubble(b.page, text)).toHaveCount(1);
  // The older message must not be doubled when the missed ones are added.
  await expect(bubble(b.page, 'group is open')).toHaveCount(1);
});

test('a message written offline waits and is delivered once when the phone is back online', async ({
  browser,
  request,
}) => {
  const a = await join(browser, 'sena');
  const b = await join(browser, 'senb');
  const direct = await acceptedDirect(request, a, b);
  await openConversation(a.page, direct);
  await a.network.ready();
  await openConversation(b.page, direct);

  await a.network.down();
  const text = uniqueName('from the field ');
  await send(a.page, text);
  // The bubble is shown at once, marked as waiting, although nothing can leave the phone yet.
  await expect(messageRow(a.page, text).getByLabel('Sending')).toBeVisible();
  await expect(bubble(b.page, text)).toHaveCount(0);

  await a.network.restore();
  await expect(bubble(b.page, text)).toHaveCount(1, { timeout: 40_000 });
  await expect(messageRow(a.page, text).getByLabel('Sending')).toHaveCount(0);
  // The waiting bubble has to become the delivered one, not stay beside it.
  await expect(bubble(a.page, text)).toHaveCount(1);
  // B has the conversation open, so it is read at once.
  await expect(messageRow(a.page, text)).toContainText('Read');

  // Nothing was sent twice: the backend holds the message once.
  const res = await request.get(`${API}/conversations/${direct}/messages`, { headers: auth(b.token) });
  const { messages } = (await res.json()) as { messages: { content: string | null }[] };
  expect(messages.filter((m) => m.content === text)).toHaveLength(1);
});

test('a group made from friends carries its title to every member, who see who wrote what', async ({
  browser,
  request,
}) => {
  const a = await join(browser, 'gra');
  const b = await join(browser, 'grb');
  const c = await join(browser, 'grc');
  // A befriends both others, because the group is put together from A's list of friends.
  await befriend(request, a, b);
  await befriend(request, a, c);
  const title = uniqueName('Crew ');

  await a.page.getByRole('button', { name: 'New message' }).first().click();
  await expect(a.page.getByText('YOUR FRIENDS')).toBeVisible();
  await a.page.getByRole('button', { name: 'New group' }).click();
  const create = a.page.getByRole('button', { name: 'Create group' });
  // With no title and nobody ticked the group cannot be created; the button is checked again once
  // both are given.
  await expect(create).toBeDisabled();
  await a.page.getByRole('textbox', { name: 'Group name' }).fill(title);
  // C is ticked before B on purpose: the request below must list them in the order of ticking, [c,
  // b], and without the @ sign.
  await a.page.getByRole('checkbox', { name: `@${c.name}` }).click();
  await a.page.getByRole('checkbox', { name: `@${b.name}` }).click();
  await expect(a.page.getByRole('checkbox', { name: `@${b.name}` })).toBeChecked();
  await expect(create).toBeEnabled();
  const [started] = await Promise.all([
    a.page.waitForRequest((r) => r.url() === `${API}/conversations` && r.method() === 'POST'),
    create.click(),
  ]);
  expect(started.postDataJSON()).toEqual({ title, usernames: [c.name, b.name] });
  await expect(a.page.getByText('Say hi to the group 👋')).toBeVisible();
  await expect(a.page.getByRole('heading', { name: title, exact: true })).toBeVisible();

  const hello = uniqueName('evening all ');
  await send(a.page, hello);
  // A group message carries no Sent mark, unlike one in a direct chat.
  await expect(messageRow(a.page, hello)).not.toContainText('Sent');

  for (const member of [b, c]) {
    await rowText(member.page, title).click();
    await expect(bubble(member.page, hello)).toBeVisible();
    // The sender's name is part of the message in a group, so it is looked for among the bubbles
    // and not in the header.
    await expect(bubble(member.page, `@${a.name}`)).toBeVisible();
  }
  const answer = uniqueName('on my way ');
  await send(b.page, answer);
  await expect(bubble(a.page, answer)).toBeVisible();
  await expect(bubble(a.page, `@${b.name}`)).toBeVisible();
  // C neither sent nor opened anything further, so B's answer must reach every open copy of the
  // group.
  await expect(bubble(c.page, answer)).toBeVisible();
});
