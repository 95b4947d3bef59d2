import { expect, test } from '@playwright/test';

test('the app opens on the home tab with its five tabs', async ({ page }) => {
  await page.goto('/');
  for (const label of ['Live', 'Forum', 'Chats', 'Map', 'Settings']) {
    await expect(page.getByRole('tab', { name: label })).toBeVisible();
  }
  await expect(page.getByText('Vorla Live').first()).toBeVisible();
});

test('the backend answers its health check', async ({ request }) => {
  const res = await request.get(`${process.env.VORLA_E2E_API_URL}/health`);
  expect(res.ok()).toBe(true);
});
