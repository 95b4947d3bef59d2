/*
 * Runs the registration screen against a real session object whose network, secure storage and
 * start-up hooks are replaced by fakes. Each test gives a table of canned replies, drives the
 * field and button as a user would, and then looks at the screen, the recorded requests or the
 * session state. A router is rendered around the screen so that the consent links have somewhere
 * to go.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AuthProvider, createSession, type Session } from '../core/session';
import { createFakeBackend, type Reply, type ReplyTable } from '../core/testing/fakeBackend';
import { createFakeSecureStore } from '../platform/fakes';
import { lightColors } from './palette';
import { RegisterScreen } from './RegisterScreen';

/**
 * Builds a fresh backend, session and router per call, so no sign-in or recorded request carries
 * over between tests.
 */
function setup(replies: ReplyTable, props: { title?: string; subtitle?: string } = {}) {
  const backend = createFakeBackend(replies);
  const session: Session = createSession({
    secureStore: createFakeSecureStore(),
    apiUrl: 'https://api.example.test',
    fetch: backend.fetch,
    // These three hooks do nothing, which keeps the tests to registration itself.
    setGlobalToken: () => {},
    setupCrypto: async () => {},
    ensurePushRegistered: async () => {},
  });
  // Defined inside `setup` so that it closes over this test's session and props; the router takes
  // a component, not an element.
  function Host() {
    return (
      <AuthProvider session={session}>
        <RegisterScreen {...props} />
      </AuthProvider>
    );
  }
  const view = renderRouter(
    {
      index: Host,
      'legal/terms': () => <Text>Terms page</Text>,
      'legal/privacy': () => <Text>Privacy page</Text>,
    },
    { initialUrl: '/' },
  );
  // A function, not a list, so that it filters the calls made up to the moment it is asked. Other
  // paths are left out, as the session may make requests of its own.
  const registrations = () => backend.calls.filter((c) => c.path === '/auth/register');
  return { view, session, backend, registrations };
}

const alice = { id: 'u1', username: 'alice', isAdmin: false };
/**
 * Queried anew on each use, so assertions read the props of the latest render.
 */
const field = () => screen.getByLabelText('Username');
const button = () => screen.getByRole('button', { name: 'Create account' });

describe('RegisterScreen', () => {
  it('shows the default texts, the hint and the consent line', async () => {
    setup({});
    // An empty async act lets pending promises and the state updates they cause settle before the
    // assertions.
    await act(async () => {});
    expect(screen.getByText('Join the forum')).toBeTruthy();
    expect(screen.getByText('Choose a username to get started')).toBeTruthy();
    expect(
      screen.getByText('3-20 characters, lowercase letters, digits, hyphens and underscores'),
    ).toBeTruthy();
    expect(field()).toHaveProp('maxLength', 20);
    expect(field()).toHaveProp('autoCapitalize', 'none');
    expect(field()).toHaveProp('autoCorrect', false);
    expect(field()).toHaveProp('returnKeyType', 'done');
    expect(
      screen.getByText(
        /^By creating an account you agree to our Terms and Privacy Policy, and to our zero-tolerance policy/,
      ),
    ).toBeTruthy();
  });

  it('takes the title and subtitle of the hosting screen', async () => {
    setup(
      {},
      { title: 'Connect with friends', subtitle: 'Create a profile to add friends and share your location' },
    );
    await act(async () => {});
    expect(screen.getByText('Connect with friends')).toBeTruthy();
    expect(screen.getByText('Create a profile to add friends and share your location')).toBeTruthy();
  });

  it('sends the name lower-cased and trimmed and signs in', async () => {
    const { session, registrations } = setup({
      'POST /auth/register': { status: 201, body: { token: 't', user: alice } },
    });
    // The spaces and capital cover both clean-ups: "  Alice " is trimmed to "Alice" and then
    // lower-cased to "alice".
    fireEvent.changeText(field(), '  Alice ');
    await act(async () => {
      fireEvent.press(button());
    });
    expect(registrations().map((c) => c.body)).toEqual([{ username: 'alice' }]);
    expect(session.getState().isAuthenticated).toBe(true);
  });

  // Both routes are tried because the keyboard's submit event does not pass through the button and
  // its disabled state.
  it('cannot submit a blank field by button or keyboard', async () => {
    const { registrations } = setup({});
    fireEvent.changeText(field(), '   ');
    expect(button()).toBeDisabled();
    await act(async () => {
      fireEvent.press(button());
      fireEvent(field(), 'submitEditing');
    });
    expect(registrations()).toEqual([]);
  });

  it('ignores a second submit while the first is in flight and shows a spinner', async () => {
    // Receives the promise's resolver once the request is made, which lets the test hold the reply
    // back and choose when it arrives.
    let answer: (reply: Reply) => void = () => {};
    const { registrations } = setup({
      'POST /auth/register': () => new Promise<Reply>((resolve) => (answer = resolve)),
    });
    fireEvent.changeText(field(), 'alice');
    await act(async () => {
      fireEvent(field(), 'submitEditing');
    });
    // Tries again by both routes while the first request is unanswered; the count below must stay
    // at one.
    await act(async () => {
      fireEvent.press(button());
      fireEvent(field(), 'submitEditing');
    });
    expect(registrations()).toHaveLength(1);
    expect(button()).toBeDisabled();
    // The spinner replaces the visible text, yet `button()` still finds the button because its
    // accessibility label stays the same.
    expect(screen.queryByText('Create account')).toBeNull();
    // Answers the held request inside act, so the closing state updates are finished before the
    // test ends.
    await act(async () => answer({ status: 201, body: { token: 't', user: alice } }));
  });

  // Each row gives the wording for the test name, the server's reply and the message expected on
  // screen.
  it.each<[string, Reply, string]>([
    [
      'the server error text',
      { status: 409, body: { error: 'Username already taken' } },
      'Username already taken',
    ],
    [
      '"Registration failed" for a body that is not JSON',
      { status: 502, text: '<html>' },
      'Registration failed',
    ],
  ])(
    'shows %s under the field with the error border until the user types',
    async (_label, reply, message) => {
      setup({ 'POST /auth/register': reply });
      fireEvent.changeText(field(), 'taken');
      await act(async () => {
        fireEvent.press(button());
      });
      expect(screen.getByText(message)).toBeTruthy();
      expect(field()).toHaveStyle({ borderColor: lightColors.notification });
      // A failed attempt must leave the form usable: the name is still in the field and the busy
      // state has been cleared.
      expect(button()).toBeEnabled();

      // One edit is enough to remove both the message and the red border, with no new submit.
      fireEvent.changeText(field(), 'taken2');
      expect(screen.queryByText(message)).toBeNull();
      expect(field()).toHaveStyle({ borderColor: lightColors.border });
    },
  );

  it.each([
    ['Terms', '/legal/terms', 'Terms page'],
    ['Privacy Policy', '/legal/privacy', 'Privacy page'],
  ])('opens %s from the consent line', async (name, path, page) => {
    const { view } = setup({});
    await act(async () => {
      fireEvent.press(screen.getByText(name));
    });
    // The path shows that the link navigated, and the page text that the route was rendered.
    expect(view.getPathname()).toBe(path);
    expect(screen.getByText(page)).toBeTruthy();
  });
});
