import { expect, test } from '@playwright/test';

import { API } from './support';

test('the app opens on the home tab with its five tabs', async ({ page }) => {
  await page.goto('/');
  for (const label of ['Live', 'Forum', 'Chats', 'Map', 'Settings']) {
    await expect(page.getByRole('tab', { name: label })).toBeVisible();
  }
  await expect(page.getByRole('tab', { name: 'Live' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Vorla Live').first()).toBeVisible();
});

test('a one-segment path opens that stage inside the home tab', async ({ page }) => {
  await page.goto('/Beach');
  await expect(page.getByRole('heading', { name: 'Beach' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Live' })).toHaveAttribute('aria-selected', 'true');
});

test.describe('tabs that need an account show the join screen while signed out', () => {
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
  const res = await request.get(`${API}/health`);
  expect(res.ok()).toBe(true);
});
