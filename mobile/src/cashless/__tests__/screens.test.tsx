/*
 * Renders the home header chip and the wristband screen in a real router, over the cashless
 * service and a scripted vendor, and uses them as a person would: typing, pressing and pulling to
 * refresh. open builds the harness and shows a route, and flush lets answers arrive and React
 * render them. The tests then look for texts and accessible names, and count vendor calls where a
 * second request would matter.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import Stack from 'expo-router/stack';
import { RefreshControl, View } from 'react-native';

import type { Reply, ReplyTable } from '../../core/testing/fakeBackend';
import { CashlessHeaderChip } from '../CashlessHeaderChip';
import CashlessScreen, { EMPTY_HISTORY_NOTE } from '../CashlessScreen';
import { CASHLESS } from '../config';
import { LOGIN_OFFLINE_MESSAGE, LOGIN_REFUSED_MESSAGE } from '../LoginForm';
import {
  AUTH,
  createHarness,
  deferred,
  happyVendor,
  HISTORY,
  LOGGED_IN,
  ME,
  ok,
  status,
  WALLETS,
  wallets,
} from './harness';

function Home() {
  return (
    <View>
      <CashlessHeaderChip />
    </View>
  );
}

function open(
  url: '/' | '/cashless',
  options: { replies?: ReplyTable; stored?: Record<string, string> } = {},
) {
  const harness = createHarness(options);
  // Wraps the whole stack, so the chip on the home route and the wristband screen read the same
  // service and a balance survives moving between them.
  function Layout() {
    return (
      <harness.Wrapper>
        <Stack />
      </harness.Wrapper>
    );
  }
  renderRouter({ _layout: Layout, index: Home, cashless: CashlessScreen }, { initialUrl: url });
  return harness;
}

// The router's test renderer runs on fake timers: let promises and zero-delay timers run.
const flush = () =>
  act(async () => {
    // One answer can start further promises, so several rounds are run. The clock moves by 0 ms,
    // which keeps the 15-minute refresh from firing during a test.
    for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
  });
afterEach(() => jest.useRealTimers());

/**
 * Expects the login form on screen, as the label lookups throw otherwise. It makes no claim that
 * the login went through.
 */
async function logIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
  await flush();
}

describe('home header chip', () => {
  it('is the plain wallet while logged out and opens the wristband screen', async () => {
    open('/');
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Wristband balance' }));
    await flush();
    expect(screen.getByText('Your wristband balance')).toBeTruthy();
  });

  it('shows the balance once a refresh found one', async () => {
    open('/', { stored: LOGGED_IN });
    await flush();
    // The amount is part of the accessible name as well as of the visible text, so a screen reader
    // announces it too.
    expect(screen.getByRole('button', { name: 'Wristband balance €12.50' })).toBeTruthy();
    expect(screen.getByText('€12.50')).toBeTruthy();
  });

  it('stays the plain wallet when the wallets hold no balance', async () => {
    open('/', { stored: LOGGED_IN, replies: happyVendor({ [WALLETS]: ok([{ balances: [] }]) }) });
    await flush();
    expect(screen.getByRole('button', { name: 'Wristband balance' })).toBeTruthy();
    expect(screen.queryByText(/€/)).toBeNull();
  });
});

describe('login form', () => {
  // Only a missing connection has its own message. A wrong password, a server error and an answer
  // without a session look the same to the user.
  it.each([
    ['no network', 'offline' as const, LOGIN_OFFLINE_MESSAGE],
    ['a wrong password', status(401), LOGIN_REFUSED_MESSAGE],
    ['a server error', status(500), LOGIN_REFUSED_MESSAGE],
    ['an answer without a session', ok({}), LOGIN_REFUSED_MESSAGE],
  ])('tells the user about %s and keeps what was typed', async (_, reply, message) => {
    open('/cashless', { replies: happyVendor({ [AUTH]: reply }) });
    await flush();
    await logIn('fan@example.com', 'secret');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('fan@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('secret');
    // The button must become usable again after a failure, or the user could not try a second
    // time.
    expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled();
  });

  // Three spaces count as no e-mail, because the address is trimmed before it is used. The press
  // then has no effect and nothing reaches the vendor.
  it.each([
    ['an e-mail of spaces', '   ', 'secret'],
    ['no password', 'fan@example.com', ''],
  ])('does not submit with %s', async (_, email, password) => {
    const { calls } = open('/cashless');
    await flush();
    await logIn(email, password);
    expect(calls(AUTH)).toBe(0);
  });

  it('submits from the return key once, with a disabled button meanwhile, then shows the balance', async () => {
    // The login answer is held back so that the form can be examined while it is submitting.
    const answer = deferred<Reply>();
    const { calls, vendor } = open('/cashless', { replies: happyVendor({ [AUTH]: () => answer.promise }) });
    await flush();
    const password = screen.getByLabelText('Password');
    expect(password.props.secureTextEntry).toBe(true);
    expect(password.props.autoComplete).toBe('current-password');
    expect(screen.getByLabelText('Email').props.autoComplete).toBe('email');
    fireEvent.changeText(screen.getByLabelText('Email'), ' fan@example.com ');
    fireEvent.changeText(password, 'secret');
    // The event a text field sends for the return key.
    fireEvent(password, 'submitEditing');
    await flush();
    // A second attempt while the first is still waiting; the call count below has to stay at 1.
    fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
    expect(screen.getByRole('button', { name: 'Log in' })).toBeDisabled();
    expect(calls(AUTH)).toBe(1);
    answer.resolve(ok({ sessionid: 'tok' }));
    await flush();
    expect(vendor.calls[0].body).toEqual({
      provider: 'basic',
      credentials: { email: 'fan@example.com', password: 'secret' },
    });
    expect(screen.getByText('€12.50')).toBeTruthy();
  });
});

describe('wristband screen', () => {
  it('shows the balance, the holder and the history with signed amounts', async () => {
    open('/cashless', { stored: LOGGED_IN });
    await flush();
    expect(screen.getByText('BALANCE')).toBeTruthy();
    expect(screen.getByText('€12.50')).toBeTruthy();
    expect(screen.getByText('Alex Doe')).toBeTruthy();
    expect(screen.getByText('Beer')).toBeTruthy();
    // A pattern instead of a fixed text, since day and hour depend on the time zone of the
    // machine. The purchase was made on 12 July in UTC, so the month is July in any zone.
    expect(screen.getByText(/^Bar 3 • \w{3} \d{1,2} Jul • \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText('\u2212€4.50')).toBeTruthy();
    expect(screen.getByText('+€20.00')).toBeTruthy();
    expect(screen.queryByText(EMPTY_HISTORY_NOTE)).toBeNull();
  });

  // A last name alone gives no name line, and an empty wallet list gives a dash instead of an
  // amount of zero.
  it('shows a dash without a balance and no name line without a first name', async () => {
    open('/cashless', {
      stored: LOGGED_IN,
      replies: happyVendor({ [WALLETS]: ok([]), [ME]: ok({ last_name: 'Doe' }), [HISTORY]: ok([]) }),
    });
    await flush();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByText(/Doe/)).toBeNull();
    expect(screen.getByText(EMPTY_HISTORY_NOTE)).toBeTruthy();
  });

  it('refreshes on opening and on a pull, hiding the empty note while the pull runs', async () => {
    const { calls, vendor } = open('/', { stored: LOGGED_IN, replies: happyVendor({ [HISTORY]: ok([]) }) });
    await flush();
    expect(calls(WALLETS)).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Wristband balance €12.50' }));
    await flush();
    // The first call came from starting the service and the second from opening the screen; the
    // pull below adds a third.
    expect(calls(WALLETS)).toBe(2);
    const answer = deferred<Reply>();
    vendor.replies[WALLETS] = () => answer.promise;
    await act(async () => {
      // The pull is imitated by calling the handler directly. No flush follows, so that the
      // refresh is still waiting when the spinner and the hidden note are checked.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(calls(WALLETS)).toBe(3);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    expect(screen.queryByText(EMPTY_HISTORY_NOTE)).toBeNull();
    // 300 cents arrive, so the balance moves from €12.50 to €3.00, and the note about an empty
    // history may come back.
    answer.resolve(ok(wallets(300)));
    await flush();
    expect(screen.getByText('€3.00')).toBeTruthy();
    expect(screen.getByText(EMPTY_HISTORY_NOTE)).toBeTruthy();
  });

  it('keeps the last balance and history on view when a refresh fails', async () => {
    const { vendor } = open('/cashless', { stored: LOGGED_IN });
    await flush();
    // Only the wallets call fails now, after a first refresh that worked, so what stays on view
    // comes from that one.
    vendor.replies[WALLETS] = status(500);
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await flush();
    expect(screen.getByText('€12.50')).toBeTruthy();
    expect(screen.getByText('Beer')).toBeTruthy();
  });

  it('opens the top-up page through the links port, ignoring a failure to open', async () => {
    const { platform } = open('/cashless', { stored: LOGGED_IN });
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Top up on the website' }));
    expect(platform.links.opened).toEqual([CASHLESS.topUpUrl]);
    // Makes the next attempt to open the page fail. The balance still being on view afterwards
    // shows that the failure did not disturb the screen.
    platform.links.failNextOpen();
    fireEvent.press(screen.getByRole('button', { name: 'Top up on the website' }));
    await flush();
    expect(screen.getByText('€12.50')).toBeTruthy();
  });

  it('logs out after the confirmation and shows the login form', async () => {
    const { platform, store } = open('/cashless', { stored: LOGGED_IN });
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    // Pressing the button only raises this question; the login is not removed until the
    // destructive choice is pressed.
    const alert = platform.alerts.latest();
    expect(alert).toMatchObject({ title: 'Log out', message: 'Remove your cashless login from this phone?' });
    expect(alert?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log out', 'destructive'],
    ]);
    // Runs the handler behind that choice within act, because logging out changes what is
    // rendered.
    await act(async () => platform.alerts.press('Log out'));
    await flush();
    // The same route now shows the login form, without any navigation by the test.
    expect(screen.getByText('Your wristband balance')).toBeTruthy();
    expect(store.contents()).toEqual({});
  });
});
