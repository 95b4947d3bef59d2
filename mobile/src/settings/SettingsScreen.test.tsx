/*
 * Runs the whole settings screen inside a test router, with the app's own session and cache on top
 * of a fake server and fake device services. The shared setup feeds one backend to both the
 * session and the cache and seeds the stored login, so a test varies only the user and the
 * replies. Tests then press buttons by their accessible names, answer dialogs through the fake
 * alerts, and check the screen as well as what the fakes recorded.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { Provider, RestCache } from '../cache';
import { settings } from '../core/config';
import { AuthProvider, createSession } from '../core/session';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY } from '../core/sessionStore';
import { createFakeBackend, type Reply, type ReplyTable } from '../core/testing/fakeBackend';
import { PlatformProvider } from '../platform';
import { createFakePlatform, createFakeSecureStore } from '../platform/fakes';
import { SettingsScreen } from './SettingsScreen';

const API = 'https://api.example.test';
const alice = { id: 'u1', username: 'alice', isAdmin: false, __typename: 'User' };

async function setup(options: { user?: typeof alice | null; replies?: ReplyTable } = {}) {
  // Compares with undefined because null has a meaning of its own, signed out; using ?? here would
  // turn null into alice.
  const user = options.user === undefined ? alice : options.user;
  // The test's replies are spread last, so they override a default with the same key, for instance
  // 'GET /config'.
  const backend = createFakeBackend({
    'GET /me': user ? { status: 200, body: { user } } : { status: 401, body: { error: 'Unauthorized' } },
    'GET /config': { status: 200, body: { donations: false } },
    ...options.replies,
  });
  // A signed-in user needs both a stored token and a stored JSON copy of the user, in step with
  // the /me reply above. For null the store is empty and /me answers 401.
  const platform = createFakePlatform({
    secureStore: createFakeSecureStore(
      user ? { [AUTH_TOKEN_KEY]: 'tok', [AUTH_USER_KEY]: JSON.stringify(user) } : {},
    ),
  });
  const session = createSession({
    secureStore: platform.secureStore,
    apiUrl: API,
    fetch: backend.fetch,
    // These three hooks do nothing here, so signing in has no effects outside the fakes.
    setGlobalToken: () => {},
    setupCrypto: async () => {},
    ensurePushRegistered: async () => {},
  });
  // Uses the same backend as the session, so requests from both land in one backend.calls list.
  const cache = new RestCache({ baseUrl: API, fetch: (input, init) => backend.fetch(input, init) });
  function Host() {
    return (
      <PlatformProvider platform={platform}>
        <AuthProvider session={session}>
          <Provider value={cache}>
            <SettingsScreen />
          </Provider>
        </AuthProvider>
      </PlatformProvider>
    );
  }
  // Minimal pages give the router real targets, so a test can check navigation by its path.
  const page = (name: string) =>
    function Page() {
      return <Text>{name}</Text>;
    };
  const view = renderRouter(
    {
      index: Host,
      'admin/reports': page('Reports page'),
      'legal/terms': page('Terms page'),
      'legal/privacy': page('Privacy page'),
    },
    { initialUrl: '/' },
  );
  // An empty async act lets work started on mount settle, such as restoring the session and
  // loading /config, before a test looks at the screen.
  await act(async () => {});
  return { view, backend, platform, session };
}

/**
 * Finds the button by accessible name, which can differ from the visible title: 'Open moderation
 * queue' is the row titled 'Moderation queue'. The async act also flushes promise work the press
 * sets off.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });

describe('SettingsScreen account section', () => {
  it('shows the identity card and no moderation row for a regular user', async () => {
    await setup();
    expect(screen.getByText('@alice')).toBeTruthy();
    // The avatar letter, which is the first character of 'alice' in upper case.
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    // queryBy returns null where getBy would throw, so it is the form to use for checking absence.
    expect(screen.queryByRole('button', { name: 'Open moderation queue' })).toBeNull();
  });

  it('offers administrators the moderation queue', async () => {
    const { view } = await setup({ user: { ...alice, isAdmin: true } });
    await press('Open moderation queue');
    expect(view.getPathname()).toBe('/admin/reports');
  });

  it('shows only invite and about without a session', async () => {
    await setup({ user: null });
    expect(screen.queryByText('ACCOUNT')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Log out' })).toBeNull();
    expect(screen.getByText('INVITE FRIENDS')).toBeTruthy();
    expect(screen.getByText('ABOUT')).toBeTruthy();
  });

  it('logs out only after the confirmation, and then drops the account section', async () => {
    const { platform } = await setup();
    await press('Log out');
    const confirm = platform.alerts.latest()!;
    expect([confirm.title, confirm.message]).toEqual(['Log out', 'Log out of the forum on this device?']);
    expect(confirm.buttons!.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log out', 'destructive'],
    ]);
    // Cancelling must leave the session alone, so the identity card is still expected afterwards.
    await act(async () => platform.alerts.press('Cancel'));
    expect(screen.getByText('@alice')).toBeTruthy();

    await press('Log out');
    await act(async () => platform.alerts.press('Log out'));
    expect(screen.queryByText('@alice')).toBeNull();
    // Checks the stored token as well as the screen, since a token left behind would still be
    // there at the next start.
    expect(platform.secureStore.peek(AUTH_TOKEN_KEY)).toBeNull();
  });

  it('deletes the account after asking, and signs out', async () => {
    const { platform, backend } = await setup({ replies: { 'DELETE /me': { status: 204 } } });
    await press('Delete account');
    const confirm = platform.alerts.latest()!;
    expect(confirm.title).toBe('Delete account');
    expect(confirm.message).toBe(
      "This permanently deletes your account and removes your posts. This can't be undone.",
    );
    expect(confirm.buttons!.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // Nothing may reach the server while the question is still unanswered.
    expect(backend.calls.some((c) => c.method === 'DELETE')).toBe(false);
    await act(async () => platform.alerts.press('Delete'));
    expect(backend.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/me']);
    expect(screen.queryByText('@alice')).toBeNull();
  });

  it('reports a failed deletion and keeps the session', async () => {
    const { platform } = await setup({
      replies: { 'DELETE /me': { status: 500, body: { error: 'Try again later' } } },
    });
    await press('Delete account');
    await act(async () => platform.alerts.press('Delete'));
    // The newest alert is now the failure, shown after the confirmation. Its message is the error
    // text from the server's 500 reply.
    const failure = platform.alerts.latest()!;
    expect([failure.title, failure.message]).toEqual(["Couldn't delete account", 'Try again later']);
    // A failed deletion must not sign the user out.
    expect(screen.getByText('@alice')).toBeTruthy();
  });
});

describe('change-username dialog', () => {
  it('sends the new name lower-cased and trimmed, closes and shows it', async () => {
    const { backend } = await setup({
      replies: { 'PATCH /me': { status: 200, body: { user: { ...alice, username: 'newname' } } } },
    });
    await press('Change username');
    const input = screen.getByLabelText('username');
    expect(input).toHaveProp('value', 'alice');
    // Spaces and capitals are there on purpose: '  NewName ' has to arrive at the server as
    // 'newname'.
    fireEvent.changeText(input, '  NewName ');
    await press('Save');
    expect(backend.calls.filter((c) => c.method === 'PATCH').map((c) => c.body)).toEqual([
      { username: 'newname' },
    ]);
    expect(screen.queryByLabelText('username')).toBeNull();
    // The card reads its name from the session, so this shows that the rename reached the session
    // and not just the dialog.
    expect(screen.getByText('@newname')).toBeTruthy();
  });

  it('shows a refusal under the field and stays open; Save is off for a blank name', async () => {
    await setup({ replies: { 'PATCH /me': { status: 409, body: { error: 'Username already taken' } } } });
    await press('Change username');
    fireEvent.changeText(screen.getByLabelText('username'), 'bob');
    await press('Save');
    expect(screen.getByText('Username already taken')).toBeTruthy();
    expect(screen.getByLabelText('username')).toBeTruthy();

    // Two spaces trim to nothing, which turns Save off. The edit itself also clears the earlier
    // refusal.
    fireEvent.changeText(screen.getByLabelText('username'), '  ');
    expect(screen.queryByText('Username already taken')).toBeNull();
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();

    await press('Cancel');
    expect(screen.queryByLabelText('username')).toBeNull();
    expect(screen.getByText('@alice')).toBeTruthy();
  });
});

describe('invite, support and about', () => {
  it('copies the app link and confirms it', async () => {
    const { platform } = await setup();
    await press('Copy app link');
    // Compared with the setting and not a fixed address, so the test holds whatever link is
    // configured.
    expect(platform.clipboard.copied).toEqual([settings.appLinkBaseUrl]);
    expect(platform.alerts.latest()).toMatchObject({
      title: 'Copied',
      message: 'App link copied to your clipboard.',
    });
  });

  it('shares the invitation text ending with a line break and the link; a failing sheet is ignored', async () => {
    const { platform } = await setup();
    await press('Share the app');
    expect(platform.share.shared[0].message).toBe(
      `Vorla Live — your companion for VORLA festival. Lineup, forum, and a map to find your friends.\n${settings.appLinkBaseUrl}`,
    );
    // Makes the next share reject. The list checked below covers the whole test, so neither the
    // successful share nor the failed one may raise an alert.
    platform.share.failNextShare();
    await press('Share the app');
    expect(platform.alerts.alerts).toEqual([]);
  });

  it('draws the QR code of the app link', async () => {
    await setup();
    expect(screen.getByLabelText(`QR code for ${settings.appLinkBaseUrl}`)).toBeTruthy();
  });

  it('shows no code, and the rest of the screen, when the app link setting is empty', async () => {
    // The settings object is shared by the tests in this module, so the old value is put back in
    // finally even when an expectation fails.
    const appLink = settings.appLinkBaseUrl;
    settings.appLinkBaseUrl = '';
    try {
      await setup();
      expect(screen.queryByLabelText(/^QR code/)).toBeNull();
      expect(screen.getByText('Bring your friends to Vorla Live')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Terms of Service' })).toBeTruthy();
    } finally {
      settings.appLinkBaseUrl = appLink;
    }
  });

  // The section needs donations to be exactly true, so a missing field, false, an error and no
  // connection must all hide it. The undefined in the last row becomes the 'offline' reply below.
  it.each<[string, Reply | undefined]>([
    ['answers without donations', { status: 200, body: {} }],
    ['answers donations false', { status: 200, body: { donations: false } }],
    ['fails', { status: 500, body: { error: 'down' } }],
    ['cannot be reached', undefined],
  ])('hides the support section when /config %s', async (_label, reply) => {
    await setup({ replies: { 'GET /config': reply ?? 'offline' } });
    expect(screen.queryByText('SUPPORT VORLA LIVE')).toBeNull();
  });

  describe('with donations on', () => {
    beforeEach(() => {
      // Replaced through jest, so restoreAllMocks in afterEach brings the configured list back.
      jest.replaceProperty(settings, 'donationAddresses', [
        { label: 'Bitcoin', address: 'bc1qexampleexampleexampleexample0wlh' },
        { label: 'Monero', address: '4AdUndXHHZ6cfufTMvppY6JwXNouMBzSkbLYfpAV5Usx' },
      ]);
    });
    afterEach(() => jest.restoreAllMocks());

    // The server only switches the section on; the addresses listed in it come from the settings
    // replaced above.
    const donating = () => setup({ replies: { 'GET /config': { status: 200, body: { donations: true } } } });

    it.each([
      ['Bitcoin', 'bc1qexampleexampleexampleexample0wlh'],
      ['Monero', '4AdUndXHHZ6cfufTMvppY6JwXNouMBzSkbLYfpAV5Usx'],
    ])('copies the %s address and thanks the user', async (coin, address) => {
      const { platform } = await donating();
      expect(screen.getByText('SUPPORT VORLA LIVE')).toBeTruthy();
      await press(`Copy ${coin} address`);
      expect(platform.clipboard.copied).toEqual([address]);
      expect(platform.alerts.latest()).toMatchObject({
        title: `${coin} address copied`,
        message: 'Paste it into your wallet to send. Thank you for supporting the app 💜',
      });
    });

    it('opens the donation link outside the app and shows the address shortened', async () => {
      const { platform } = await donating();
      // Searching within the row ties the text to the right coin. The shortened form keeps the
      // first ten characters, 'bc1qexampl', and the last eight, 'mple0wlh'.
      expect(
        within(screen.getByRole('button', { name: 'Copy Bitcoin address' })).getByText('bc1qexampl…mple0wlh'),
      ).toBeTruthy();
      await press('Donate with PayPal');
      expect(platform.links.opened).toEqual([settings.donationUrl]);
    });
  });

  it('opens a mail to the developer and the legal pages', async () => {
    const { platform, view } = await setup();
    // The developer's name is a link inside a paragraph and has no button role, so the press
    // helper wouldn't find it.
    await act(async () => {
      fireEvent.press(screen.getByText(settings.developerName));
    });
    expect(platform.links.opened).toEqual([`mailto:${settings.developerEmail}`]);
    await press('Terms of Service');
    expect(view.getPathname()).toBe('/legal/terms');
  });
});
