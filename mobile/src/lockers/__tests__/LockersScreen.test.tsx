/*
 * Drives the lockers screen through its visible labels, with the harness standing in for network,
 * secure store and alerts. Routes are registered and saved lockers seeded before show() mounts the
 * screen; the tests then press and type, and check what is rendered, requested or stored. The
 * three groups cover editing one's own lockers, reading lockers shared by others, and managing who
 * may see one's own. All helpers work on the shared h, so a beforeEach has to create it before
 * serve or show is called.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { restCache } from '../../core/api';
import { createHarness, resetHarness, type Harness } from '../../forum/__tests__/harness';
import LockersScreen from '../LockersScreen';
import { LOCKERS_INDEX_KEY, MAX_LOCKERS, lockerKey } from '../lockerStore';
import type { OpenCopy } from '../sharedLockers';

/**
 * Reassigned by the beforeEach of every group. The helpers read it when called, so they act on the
 * current test's harness.
 */
let h: Harness;
afterEach(() => resetHarness());

const OWNER = { id: 'u-ann', username: 'ann', publicKey: 'QU5O' };

/**
 * The default view has neither sharedWith nor sharedWithMe, so tests that rely on it also check
 * that the screen copes with both lists missing.
 */
function serve(view: unknown = {}, friends: unknown[] = []) {
  h.net.on('/lockers', { json: view });
  h.net.on('/friends', { json: { friends } });
}

/**
 * Finding the heading proves only that the screen has mounted. The empty async act afterwards lets
 * promise callbacks that are already queued, and the state updates they cause, settle before a
 * test starts querying.
 */
async function show(openCopy?: OpenCopy) {
  render(<LockersScreen openCopy={openCopy} />, { wrapper: h.Wrapper });
  await screen.findByText('WARDROBE LOCKERS');
  await act(async () => {});
}

/**
 * Ignores the query string and matches the end of the path, so "/lockers" finds "/lockers?a=1" but
 * not "/lockers/shares", which has its own path.
 */
const requestsTo = (method: string, path: string) =>
  h.net.requests.filter((r) => r.method === method && r.url.split('?')[0].endsWith(path));

describe('the locker editor', () => {
  beforeEach(() => {
    h = createHarness();
    serve();
  });

  it('keeps only digits, cuts number and PIN to length, and saves only a full pair', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Add a locker' }));
    expect(screen.getByRole('header', { name: 'Add a locker' })).toBeTruthy();
    const number = screen.getByLabelText('Locker number');
    const pin = screen.getByLabelText('PIN');
    // A function rather than a value, because the button's props have to be read again after every
    // change.
    const saveDisabled = () => screen.getByRole('button', { name: 'Save' }).props.accessibilityState.disabled;

    // Digits are filtered before the length is cut: "4a8-2 1" gives "4821". Cutting to five
    // characters first would leave "4a8-2" and lose the last digit.
    fireEvent.changeText(number, '4a8-2 1');
    expect(number.props.value).toBe('4821');
    fireEvent.changeText(pin, '12b3');
    expect(pin.props.value).toBe('123');
    expect(saveDisabled()).toBe(true);
    // The PIN is now complete with four digits, but the number has only four of its five, so Save
    // has to stay disabled.
    fireEvent.changeText(pin, '1234');
    expect(saveDisabled()).toBe(true);
    // A digit too many is dropped and the rest kept: "482135" becomes "48213".
    fireEvent.changeText(number, '482135');
    expect(number.props.value).toBe('48213');
    fireEvent.changeText(pin, '98765');
    expect(pin.props.value).toBe('9876');
    expect(saveDisabled()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('48213')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Add a locker' })).toBeNull();
    // No label: the card reads "Locker", and the PIN stays hidden until asked.
    expect(screen.getByText('Locker')).toBeTruthy();
    expect(screen.getByText('••••')).toBeTruthy();
    expect(screen.queryByText('9876')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show PIN' }));
    expect(screen.getByText('9876')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hide PIN' }));
    expect(screen.queryByText('9876')).toBeNull();
  });

  it('edits a locker with its fields filled in, and shows a refused save in the editor', async () => {
    // Fills the store up to MAX_LOCKERS so that one more save is refused. createdAt follows the
    // index, which puts l0, the only one with a label, first on the screen.
    const ids = Array.from({ length: MAX_LOCKERS }, (_, i) => `l${i}`);
    const stored: Record<string, string> = { [LOCKERS_INDEX_KEY]: JSON.stringify(ids) };
    ids.forEach((id, i) => {
      stored[lockerKey(id)] = JSON.stringify({
        id,
        name: i === 0 ? 'Gym bag' : null,
        code: '11111',
        pin: '2222',
        createdAt: i,
      });
    });
    // Seeded before the screen mounts, so its first load already finds the full set.
    for (const [key, value] of Object.entries(stored)) await h.platform.secureStore.setItem(key, value);
    await show();

    fireEvent.press(screen.getByRole('button', { name: 'Add a locker' }));
    fireEvent.changeText(screen.getByLabelText('Locker number'), '12345');
    fireEvent.changeText(screen.getByLabelText('PIN'), '1234');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('You can save up to 20 lockers.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    // The limit concerns new lockers only: this edit has to succeed although the store is still
    // full.
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit locker' })[0]);
    expect(screen.getByRole('header', { name: 'Edit locker' })).toBeTruthy();
    expect(screen.getByLabelText('Label').props.value).toBe('Gym bag');
    expect(screen.getByLabelText('Locker number').props.value).toBe('11111');
    // The refusal belongs to the cancelled editor and must not show up again in the next one.
    expect(screen.queryByText('You can save up to 20 lockers.')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Label'), '  Coat  ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Coat')).toBeTruthy();
    // The label is stored without its outer spaces, and createdAt stays 0: an edit must not turn
    // the locker into a newly created one and change its place in the list.
    expect(JSON.parse(h.platform.secureStore.peek(lockerKey('l0'))!)).toMatchObject({
      name: 'Coat',
      createdAt: 0,
    });
  });

  it('asks before deleting and names an unlabelled locker "this locker"', async () => {
    // The index holds the ids as a JSON array and each locker lies under its own key, so a test
    // seeds both.
    await h.platform.secureStore.setItem(LOCKERS_INDEX_KEY, '["la"]');
    await h.platform.secureStore.setItem(
      lockerKey('la'),
      JSON.stringify({ id: 'la', name: null, code: '55555', pin: '5555', createdAt: 1 }),
    );
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Delete locker' }));
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Delete locker',
      message: 'Remove this locker?',
    });
    await act(async () => h.platform.alerts.press('Delete'));
    await waitFor(() => expect(screen.queryByText('55555')).toBeNull());
    // The entry itself has to be gone, not only its card; otherwise the number and PIN would
    // remain in the store.
    expect(h.platform.secureStore.peek(lockerKey('la'))).toBeNull();
  });

  it('tells the user when a delete cannot be written', async () => {
    await h.platform.secureStore.setItem(LOCKERS_INDEX_KEY, '["la"]');
    await h.platform.secureStore.setItem(
      lockerKey('la'),
      JSON.stringify({ id: 'la', name: 'Bag', code: '55555', pin: '5555', createdAt: 1 }),
    );
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Delete locker' }));
    expect(h.platform.alerts.latest()?.message).toBe('Remove Bag?');
    // Armed only now, after seeding and mounting, so that the failure hits the write made by the
    // delete.
    h.platform.secureStore.failNextWrite('storage full');
    await act(async () => h.platform.alerts.press('Delete'));
    await waitFor(() =>
      expect(h.platform.alerts.latest()).toMatchObject({ title: "Couldn't delete", message: 'storage full' }),
    );
    // The locker still exists, so its card has to stay; removing it would contradict the alert.
    expect(screen.getByText('55555')).toBeTruthy();
  });
});

describe('lockers shared with the user', () => {
  beforeEach(() => {
    h = createHarness();
  });

  // The nonce carries the id behind the two characters "n-", so a fake openCopy can recover it
  // with slice(2) and answer for that copy without any encryption.
  const copy = (id: string) => ({ id, nonce: `n-${id}`, box: `b-${id}` });
  // A plaintext that the screen accepts. The cases below override fields to break a rule, mostly
  // with a different code so that a wrongly accepted locker can be told apart.
  const good = (over: Record<string, unknown> = {}) => ({
    name: 'Tent',
    code: '12345',
    pin: '6789',
    createdAt: 2,
    ...over,
  });

  it('shows what opens in the accepted form and leaves out everything else', async () => {
    // Only ok and older may appear. longName has 41 characters, which is too many, and Infinity is
    // a number to typeof, so a plain type check would let it through. The null of closed means
    // that the copy could not be opened.
    const plaintexts: Record<string, unknown> = {
      ok: good(),
      older: good({ name: null, code: '54321', pin: '1111', createdAt: 1 }),
      longName: good({ name: 'x'.repeat(41), code: '22222' }),
      shortCode: good({ code: '1234' }),
      letterPin: good({ pin: '12a4', code: '33333' }),
      noTime: good({ createdAt: 'yesterday', code: '44444' }),
      infinite: good({ createdAt: Infinity, code: '45454' }),
      numberName: good({ name: 7, code: '55555' }),
      list: ['12345', '6789'],
      closed: null,
    };
    // Nothing from bo is usable, and nokey has no public key to open copies with, although its
    // copy "ok" does open for ann. Both groups have to disappear together with their names.
    serve({
      sharedWithMe: [
        { owner: OWNER, copies: Object.keys(plaintexts).map(copy) },
        { owner: { id: 'u-bo', username: 'bo', publicKey: 'Qk8=' }, copies: [copy('closed'), copy('list')] },
        { owner: { id: 'u-nokey', username: 'nokey', publicKey: null }, copies: [copy('ok')] },
      ],
    });
    const opened: string[] = [];
    await show(async (key, nonce) => {
      opened.push(`${key}:${nonce}`);
      return plaintexts[nonce.slice(2)];
    });
    expect(await screen.findByText('@ann')).toBeTruthy();
    const numbers = screen.getAllByText(/^\d{5}$/).map((node) => node.props.children);
    // Sorted by createdAt and not by arrival: older has 1 and ok has 2, although ok comes first in
    // the response.
    expect(numbers).toEqual(['54321', '12345']);
    // Of the two accepted lockers only older has a null name, so the fallback label appears
    // exactly once.
    expect(screen.getAllByText('Locker')).toHaveLength(1);
    expect(screen.queryByText('@bo')).toBeNull();
    expect(screen.queryByText('@nokey')).toBeNull();
    // openCopy gets the owner's public key first and the copy's nonce second.
    expect(opened[0]).toBe('QU5O:n-ok');
    // Read-only: no edit or delete controls for someone else's lockers.
    expect(screen.queryByRole('button', { name: 'Edit locker' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete locker' })).toBeNull();
  });

  it('shows no group at all when nothing opens', async () => {
    serve({ sharedWithMe: [{ owner: OWNER, copies: [copy('a')] }] });
    await show(async () => null);
    expect(screen.queryByText('Shared with you')).toBeNull();
  });

  it('drops results that arrive after the data changed', async () => {
    // Replaced by the promise's resolve function below, which lets the test decide when the first
    // copy finishes opening.
    let answer: (value: unknown) => void = () => {};
    const first = new Promise((resolve) => {
      answer = resolve;
    });
    let version = 0;
    // Each fetch returns a new copy id, v1 and then v2, so the refetch really changes the data and
    // the nonce shows which load an open call belongs to.
    h.net.on('/lockers', () => {
      version += 1;
      return { json: { sharedWithMe: [{ owner: OWNER, copies: [copy(`v${version}`)] }] } };
    });
    h.net.on('/friends', { json: { friends: [] } });
    await show(async (_key, nonce) => (nonce === 'n-v1' ? first : good({ code: '22222' })));
    await act(async () => {
      // Causes the second fetch while v1 is still being opened.
      restCache.invalidateQueries('/lockers');
    });
    expect(await screen.findByText('22222')).toBeTruthy();
    // The answer for v1 arrives only now. Applying it would replace the current 22222 with the
    // outdated 11111.
    await act(async () => answer(good({ code: '11111' })));
    expect(screen.queryByText('11111')).toBeNull();
    expect(screen.getByText('22222')).toBeTruthy();
  });
});

describe('sharing', () => {
  beforeEach(() => {
    h = createHarness();
  });

  const SAM = { id: 'u-sam', username: 'sam' };
  const ZOE = { id: 'u-zoe', username: 'zoe' };
  const ABE = { id: 'u-abe', username: 'abe' };

  it('lists viewers as chips and asks before stopping', async () => {
    // A viewer without a public key still has to be listed and removable, even though no copy can
    // be sealed for them.
    serve({ sharedWith: [{ ...SAM, publicKey: null }] });
    h.net.on(/\/lockers\/shares\//, { status: 204 });
    await show();
    fireEvent.press(await screen.findByRole('button', { name: 'Stop sharing with sam' }));
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Stop sharing',
      message: 'Stop sharing your lockers with @sam?',
    });
    // Counted just before stopping, so the check below is for exactly one refetch, however many
    // loads mounting caused.
    const before = requestsTo('GET', '/lockers').length;
    await act(async () => h.platform.alerts.press('Stop'));
    await waitFor(() => expect(requestsTo('DELETE', '/lockers/shares/u-sam')).toHaveLength(1));
    await waitFor(() => expect(requestsTo('GET', '/lockers').length).toBe(before + 1));
  });

  it('shows a refused stop in an alert', async () => {
    serve({ sharedWith: [{ ...SAM, publicKey: null }] });
    h.net.on(/\/lockers\/shares\//, { status: 403, json: { error: 'Not yours' } });
    await show();
    fireEvent.press(await screen.findByRole('button', { name: 'Stop sharing with sam' }));
    await act(async () => h.platform.alerts.press('Stop'));
    // latest() now has to be the error and no longer the confirmation, with the text taken from
    // the server's JSON.
    await waitFor(() =>
      expect(h.platform.alerts.latest()).toMatchObject({ title: 'Error', message: 'Not yours' }),
    );
  });

  it('adds by username in lower case without the "@", and keeps a refusal in the sheet', async () => {
    serve({}, []);
    // The route reads this on every request, so flipping it lets the same button press succeed
    // later.
    let refuse = true;
    h.net.on('/lockers/shares', () =>
      refuse ? { status: 404, json: { error: 'No user with that name' } } : { status: 201, json: {} },
    );
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Share with a friend' }));
    expect(screen.getByText(/No friends yet/)).toBeTruthy();
    const field = screen.getByLabelText('username');
    expect(screen.getByRole('button', { name: 'Add by username' }).props.accessibilityState.disabled).toBe(
      true,
    );
    fireEvent.changeText(field, '  @Bob ');
    fireEvent.press(screen.getByRole('button', { name: 'Add by username' }));
    expect(await screen.findByText('No user with that name')).toBeTruthy();
    expect(JSON.parse(String(requestsTo('POST', '/lockers/shares')[0].body))).toEqual({ username: 'bob' });
    expect(field.props.value).toBe('  @Bob ');

    refuse = false;
    fireEvent.press(screen.getByRole('button', { name: 'Add by username' }));
    await waitFor(() => expect(screen.getByLabelText('username').props.value).toBe(''));
    expect(screen.queryByText('No user with that name')).toBeNull();
  });

  it('lists friends alphabetically and toggles sharing with a tap', async () => {
    // Plays the server's state: the POST and DELETE routes change it and the next GET returns it,
    // so a refetch after a toggle sees the result.
    let viewers = [{ ...SAM, publicKey: null }];
    h.net.on('/lockers', () => ({ json: { sharedWith: viewers } }));
    h.net.on('/friends', { json: { friends: [ZOE, SAM, ABE] } });
    h.net.on('/lockers/shares', (request) => {
      const { username } = JSON.parse(String(request.body));
      viewers = [...viewers, { id: `u-${username}`, username, publicKey: null }];
      return { status: 201, json: {} };
    });
    h.net.on(/\/lockers\/shares\//, (request) => {
      // The id is the last part of the DELETE path, so the viewer whose id ends the URL is
      // removed.
      viewers = viewers.filter((v) => !request.url.endsWith(v.id));
      return { status: 204 };
    });
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Share with a friend' }));
    // The sheet's rows come after the screen's own chip for sam.
    const rows = screen
      .getAllByRole('button', { name: /^(Stop sharing|Share) with (abe|sam|zoe)$/ })
      .slice(1);
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Share with abe',
      'Stop sharing with sam',
      'Share with zoe',
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Share with zoe' }));
    // Two matches are expected, the new chip on the screen and the row in the sheet, since both
    // follow the same viewers.
    expect(await screen.findAllByRole('button', { name: 'Stop sharing with zoe' })).toHaveLength(2);
    expect(JSON.parse(String(requestsTo('POST', '/lockers/shares')[0].body))).toEqual({ username: 'zoe' });

    // The last match is the row in the sheet, which acts at once. The chip comes earlier and would
    // ask for confirmation first.
    fireEvent.press(screen.getAllByRole('button', { name: 'Stop sharing with sam' }).at(-1)!);
    // With sam's chip gone, one button for sam is left: the row, now offering to share again.
    expect(await screen.findByRole('button', { name: 'Share with sam' })).toBeTruthy();
    expect(requestsTo('DELETE', '/lockers/shares/u-sam')).toHaveLength(1);
  });

  it('shows a failed toggle in the sheet', async () => {
    serve({ sharedWith: [] }, [SAM]);
    h.net.on('/lockers/shares', { status: 429, json: { error: 'Slow down' } });
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Share with a friend' }));
    fireEvent.press(screen.getByRole('button', { name: 'Share with sam' }));
    // Looked for as text on the screen, unlike a refused stop from a chip, which is reported in an
    // alert.
    expect(await screen.findByText('Slow down')).toBeTruthy();
  });
});
