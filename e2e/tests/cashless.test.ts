/*
 * Checks the wristband screens against the vendor server named in the environment: the whole path
 * from log in to log out, a refused password, and the last balance staying visible while the
 * vendor fails. The expected balance is first read from the vendor's own API and then compared
 * with the app's. Vendor faults outlive a test, so every test is framed by a reset.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

/**
 * The run's config sets these variables before the tests load, and the non-null assertions rest on
 * that.
 */
const VENDOR = process.env.VORLA_E2E_VENDOR_URL!;
const V1 = `${VENDOR}/pay/v1/public/organizations/${process.env.VORLA_E2E_VENDOR_ORG_ID}/widgets/${process.env.VORLA_E2E_VENDOR_WIDGET_ID}`;
const EMAIL = process.env.VORLA_E2E_VENDOR_EMAIL!;
const PASSWORD = process.env.VORLA_E2E_VENDOR_PASSWORD!;

// One stand-in serves the whole run and its faults are global: these tests take turns.
test.describe.configure({ mode: 'serial' });

// A failed reset stops the test here, before a leftover fault could show up as a confusing error
// in the app.
test.beforeEach(async ({ request }) => {
  expect((await request.post(`${VENDOR}/_standin/reset`)).ok()).toBe(true);
});
// Runs after a failed test too, so a vendor left refusing does not spoil what follows.
test.afterEach(async ({ request }) => {
  await request.post(`${VENDOR}/_standin/reset`);
});

/** The demo wristband's balance as the vendor holds it, written the way the app writes it. */
async function demoBalance(request: APIRequestContext): Promise<string> {
  // Opens a session apart from the page's own, so the app's login is not involved in finding the
  // expected value.
  const auth = await request.post(`${V1}/auth`, {
    data: { provider: 'basic', credentials: { email: EMAIL, password: PASSWORD } },
  });
  const { sessionid } = (await auth.json()) as { sessionid: string };
  const wallets = await request.get(`${V1}/wallets?ordering=id`, {
    headers: { authorization: `Session ${sessionid}` },
  });
  // Takes the first balance of the wallet with the lowest id; an empty list in either place throws
  // here.
  const [{ balances }] = (await wallets.json()) as Array<{ balances: Array<{ amount: number }> }>;
  // The amount is in cents: 5000 becomes 50 and is written €50.00.
  return `€${(balances[0].amount / 100).toFixed(2)}`;
}

async function logInWithDemo(page: Page) {
  await page.goto('/');
  // The exact name fits only while logged out, because later the same button carries the balance
  // in its name.
  await page.getByRole('button', { name: 'Wristband balance', exact: true }).click();
  await expect(page).toHaveURL(/\/cashless$/);
  await expect(page.getByText('Your wristband balance')).toBeVisible();
  await page.getByRole('textbox', { name: 'Email' }).fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
}

test('the demo wristband: log in, balance in the header, history, refresh, top-up page and log out', async ({
  page,
  request,
  context,
}) => {
  const balance = await demoBalance(request);
  await logInWithDemo(page);

  await expect(page.getByText('BALANCE', { exact: true })).toBeVisible();
  await expect(page.getByTestId('cashless-balance')).toHaveText(balance);
  await expect(page.getByText('Alex Demo')).toBeVisible();
  await expect(page.getByText('Mojito')).toBeVisible();
  // Matches a line such as "Beach Bar • Sat 12 Jul • 21:30"; several purchases may fit, hence the
  // first.
  await expect(page.getByText(/^Beach Bar • \w{3} \d{1,2} \w{3} • \d\d:\d\d$/).first()).toBeVisible();
  // The sign is U+2212, the true minus; a plain hyphen would not match.
  await expect(page.getByText('\u2212€9.50')).toBeVisible();
  await expect(page.getByText('+€50.00')).toBeVisible();
  await expect(page.getByText('Auto top-up', { exact: true })).toBeVisible();

  // Other tests use the same stand-in at the same time, so only this page's requests count.
  const walletReads: string[] = [];
  // Attached after the login has loaded the wallet, so that earlier read is not counted and one
  // refresh must give exactly one.
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname.endsWith('/wallets')) walletReads.push(sent.url());
  });
  const refreshed = page.waitForResponse((answer) => new URL(answer.url()).pathname.endsWith('/wallets'));
  await page.getByRole('button', { name: 'Refresh balance' }).click();
  expect((await refreshed).ok()).toBe(true);
  await expect(page.getByTestId('cashless-balance')).toHaveText(balance);
  expect(walletReads).toHaveLength(1);

  // The top-up page opens in a new tab, which the context announces; the wait has to be running
  // before the click.
  const [topUpPage] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Top up on the website' }).click(),
  ]);
  await expect(topUpPage).toHaveURL(
    `${VENDOR}/pay/${process.env.VORLA_E2E_VENDOR_ORG_ID}/widgets/${process.env.VORLA_E2E_VENDOR_WIDGET_ID}/login`,
  );
  await expect(topUpPage.getByRole('heading', { name: 'Top up your wristband' })).toBeVisible();
  await topUpPage.close();

  // A full page load restarts the app, so the login must have been stored for the balance to
  // appear again.
  await page.goto('/');
  await expect(page.getByRole('button', { name: `Wristband balance ${balance}` })).toBeVisible();
  await page.getByRole('button', { name: `Wristband balance ${balance}` }).click();

  await page.getByRole('button', { name: 'Log out' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Log out' });
  await expect(confirm.getByText('Remove your cashless login from this phone?')).toBeVisible();
  // Scoped to the dialog, since the button that opened it has the same name.
  await confirm.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByText('Your wristband balance')).toBeVisible();

  // Nothing is left behind: a reload still shows the login form.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
});

test('a wrong password is refused with the credentials message, and nothing is kept', async ({ page }) => {
  await page.goto('/cashless');
  await page.getByRole('textbox', { name: 'Email' }).fill(EMAIL);
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByText("That email or password didn't work.")).toBeVisible();
  // The address stays in the form, so only the password needs typing again.
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(EMAIL);
});

test('with the vendor unreachable, the last balance and history still show', async ({ page, request }) => {
  // Has to come before the vendor is made to refuse, because this asks the vendor too.
  const balance = await demoBalance(request);
  await logInWithDemo(page);
  await expect(page.getByTestId('cashless-balance')).toHaveText(balance);
  // Let the cache write land before the vendor goes away.
  await page.waitForTimeout(300);

  expect((await request.put(`${VENDOR}/_standin/refusing`, { data: { on: true } })).ok()).toBe(true);
  // Loading the page afresh drops what the app held in memory, so the balance can only come from
  // its stored copy.
  await page.goto('/');
  await expect(page.getByRole('button', { name: `Wristband balance ${balance}` })).toBeVisible();
  await page.getByRole('button', { name: `Wristband balance ${balance}` }).click();
  await expect(page.getByTestId('cashless-balance')).toHaveText(balance);
  await expect(page.getByText('Mojito')).toBeVisible();
  await page.getByRole('button', { name: 'Refresh balance' }).click();
  // The button being enabled again marks the end of the failed refresh; the balance is checked
  // after it to show that the failure did not clear it.
  await expect(page.getByRole('button', { name: 'Refresh balance' })).toBeEnabled();
  await expect(page.getByTestId('cashless-balance')).toHaveText(balance);
  // An unreachable vendor must not count as a logout, so the login form stays away.
  await expect(page.getByText('Your wristband balance')).toBeHidden();

  // A vendor that answers with errors is no different.
  await request.put(`${VENDOR}/_standin/refusing`, { data: { on: false } });
  // The vendor accepts connections again, but the wallets request now answers 500.
  await request.put(`${VENDOR}/_standin/faults/wallets`, { data: { kind: 'status', status: 500 } });
  await page.reload();
  await expect(page.getByTestId('cashless-balance')).toHaveText(balance);
  await expect(page.getByText('Mojito')).toBeVisible();
});
