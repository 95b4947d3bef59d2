import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';

export const API = process.env.VORLA_E2E_API_URL!;

// The database lives for the whole run, so every account and thread needs a name of its own.
export function uniqueName(prefix: string): string {
  const stamp = Date.now().toString(36).slice(-6);
  const random = Math.random().toString(36).slice(2, 6);
  return `${prefix}${stamp}${random}`.slice(0, 20);
}

export const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

/** A browser context of its own, its page on the forum tab: the join screen while signed out. */
export async function forumPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Forum' }).click();
  return page;
}

/** Fills the join screen on the page with this name and creates the account; gives the server's answer. */
export async function register(page: Page, name: string): Promise<{ token: string; user: { id: string } }> {
  await page.getByRole('textbox', { name: 'Username' }).fill(name);
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url() === `${API}/auth/register` && r.request().method() === 'POST'),
    page.getByRole('button', { name: 'Create account' }).click(),
  ]);
  expect(response.status()).toBe(201);
  return (await response.json()) as { token: string; user: { id: string } };
}

interface Caller {
  name: string;
  token: string;
}

/** Sends `from`'s friend request to `to` through the backend; gives the request's id. */
export async function askFriend(request: APIRequestContext, from: Caller, to: Caller): Promise<string> {
  const sent = await request.post(`${API}/friends/requests`, {
    headers: auth(from.token),
    data: { username: to.name },
  });
  expect(sent.ok()).toBe(true);
  return ((await sent.json()) as { request: { id: string } }).request.id;
}

export async function acceptFriend(request: APIRequestContext, to: Caller, requestId: string) {
  const accepted = await request.post(`${API}/friends/requests/${requestId}/accept`, {
    headers: auth(to.token),
  });
  expect(accepted.ok()).toBe(true);
}

/** A thread started through the backend; gives its id. */
export async function postThread(
  request: APIRequestContext,
  token: string,
  data: { title: string; content: string; category: string | null },
): Promise<string> {
  const res = await request.post(`${API}/threads`, { headers: auth(token), data });
  expect(res.status()).toBe(201);
  return ((await res.json()) as { thread: { id: string } }).thread.id;
}

/** A set of the lineup document, as the server sends it. */
export interface Slot {
  id: string | number;
  stage: string;
  startsAt: string;
  endsAt: string;
  title: string;
  artists?: { name: string }[];
}

export interface Timed extends Slot {
  start: number;
  end: number;
}

/** The demo lineup the browser tests' server serves, with times as numbers, in time order. */
export async function demoLineup(request: APIRequestContext): Promise<Timed[]> {
  const res = await request.get(`${API}/lineup`);
  expect(res.ok()).toBe(true);
  const doc = (await res.json()) as { slots: Slot[]; demo: boolean };
  expect(doc.demo).toBe(true);
  return doc.slots
    .map((s) => ({ ...s, start: Date.parse(s.startsAt), end: Date.parse(s.endsAt) }))
    .sort((a, b) => a.start - b.start || a.end - b.end);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A set card, found by the start of its accessibility label: "title, stage, …". */
export const setCard = (page: Page, set: Pick<Slot, 'title' | 'stage'>) =>
  page.getByRole('button', {
    name: new RegExp(`^${escapeRegExp(set.title)}, ${escapeRegExp(set.stage)}, `),
  });
