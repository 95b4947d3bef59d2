/*
 * Runs the locker store against an in-memory secure store and checks both what it returns and the
 * JSON it leaves behind. An index entry holds the list of locker ids, and each locker is a record
 * of its own under a key made from its id. The tests cover how the two are kept together through
 * saving, editing and removal. They also fix the difference in error handling: unreadable data is
 * skipped, while a failed write rejects.
 */
import { createFakeSecureStore, type FakeSecureStore } from '../../platform/fakes';
import { LOCKERS_INDEX_KEY, MAX_LOCKERS, createLockerStore, lockerKey, newLockerId } from '../lockerStore';

function setup(initial: Record<string, string> = {}) {
  const store: FakeSecureStore = createFakeSecureStore(initial);
  // Time stands still until tick is called, so creation times are exact: 1,000 at first.
  let clock = 1_000;
  let draw = 0.1;
  const lockers = createLockerStore({
    secureStore: store,
    now: () => clock,
    // Steps through a fixed sequence, about 0.223, 0.347, 0.470 and so on, so lockers saved in the
    // same millisecond still draw different numbers.
    random: () => {
      draw = (draw + 0.123456789) % 1;
      return draw;
    },
  });
  return { store, lockers, tick: (ms = 1) => (clock += ms) };
}

describe('locker ids', () => {
  it('are "l", the creation time in base 36 and six characters of the draw', () => {
    // In base 36, 0.5 is "0.i", so the draw adds just the one character i. Six is the most a draw
    // adds, and short fractions are not padded.
    expect(newLockerId(1_700_000_000_000, 0.5)).toBe(`l${(1_700_000_000_000).toString(36)}i`);
    // 35 is z in base 36, the largest single digit, and this draw has enough digits to fill all
    // six places.
    expect(newLockerId(35, 0.123456789)).toMatch(/^lz[0-9a-z]{6}$/);
  });
});

describe('reading the index', () => {
  // The last two values parse without error, so the index also has to be checked for being an
  // array after parsing.
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['a number', '42'],
  ])('gives no ids when %s', async (_label, value) => {
    const { lockers } = setup(value === undefined ? {} : { [LOCKERS_INDEX_KEY]: value });
    expect(await lockers.readIndex()).toEqual([]);
    expect(await lockers.listLockers()).toEqual([]);
  });
});

describe('the locker store', () => {
  it('saves a new locker, lists it, and stores an empty label as null', async () => {
    const { lockers, store } = setup();
    const saved = await lockers.saveLocker({ name: '', code: '48213', pin: '1234' });
    expect(saved).toEqual({
      id: expect.stringMatching(/^l/),
      name: null,
      code: '48213',
      pin: '1234',
      createdAt: 1_000,
    });
    expect(JSON.parse(store.peek(LOCKERS_INDEX_KEY)!)).toEqual([saved.id]);
    expect(JSON.parse(store.peek(lockerKey(saved.id))!)).toEqual(saved);
    expect(await lockers.listLockers()).toEqual([saved]);
  });

  it('edits in place, keeping id and creation time, and re-creates a missing record under its id', async () => {
    const { lockers, tick } = setup();
    const first = await lockers.saveLocker({ name: 'Bag', code: '11111', pin: '1111' });
    tick(50);
    // The clock is at 1,050 by now, yet the edited record must keep 1,000 from its first save.
    const edited = await lockers.saveLocker({ id: first.id, name: 'Coat', code: '22222', pin: '2222' });
    expect(edited).toEqual({ ...first, name: 'Coat', code: '22222', pin: '2222' });
    // There is no record for this id to take a creation time from, so it gets the current 1,050,
    // and the id is appended to the index.
    const revived = await lockers.saveLocker({ id: 'lgone', name: null, code: '33333', pin: '3333' });
    expect(revived).toEqual({ id: 'lgone', name: null, code: '33333', pin: '3333', createdAt: 1_050 });
    expect(await lockers.readIndex()).toEqual([first.id, 'lgone']);
  });

  it('refuses a locker beyond the limit, while editing any of them still works', async () => {
    const { lockers, tick } = setup();
    const saved = [];
    for (let i = 0; i < MAX_LOCKERS; i++) {
      saved.push(await lockers.saveLocker({ name: null, code: '12345', pin: '1234' }));
      tick();
    }
    // The limit applies to additions. The edit below works on a full store because its id is
    // already in the index.
    await expect(lockers.saveLocker({ name: null, code: '12345', pin: '1234' })).rejects.toThrow(
      'You can save up to 20 lockers.',
    );
    await expect(
      lockers.saveLocker({ id: saved[7].id, name: 'x', code: '54321', pin: '4321' }),
    ).resolves.toMatchObject({
      name: 'x',
    });
    expect(await lockers.readIndex()).toHaveLength(20);
  });

  it('lists by creation time, equal times in index order, skipping unreadable entries', async () => {
    // Leaving out createdAt drops the field from the JSON entirely, which gives a record without a
    // creation time.
    const record = (id: string, createdAt?: number) =>
      JSON.stringify({
        id,
        name: null,
        code: '12345',
        pin: '1234',
        ...(createdAt === undefined ? {} : { createdAt }),
      });
    const { lockers, store } = setup({
      [LOCKERS_INDEX_KEY]: JSON.stringify(['c', 'a', 'broken', 'missing', 'b', 'old', 'list']),
      [lockerKey('c')]: record('c', 5),
      [lockerKey('a')]: record('a', 5),
      [lockerKey('broken')]: '{nope',
      [lockerKey('b')]: record('b', 1),
      [lockerKey('old')]: record('old'),
      [lockerKey('list')]: '[1,2]',
    });
    // The record without a time sorts first, then b at 1. c and a share 5 and keep their index
    // order, c before a, so the sort must be stable. Three ids drop out: one record is not JSON,
    // one is absent, and one is an array.
    expect((await lockers.listLockers()).map((l) => l.id)).toEqual(['old', 'b', 'c', 'a']);
    // A store that can't be read gives an empty list and not an error, so a caller can't take an
    // empty result as proof that nothing is saved.
    store.failReads(true);
    expect(await lockers.listLockers()).toEqual([]);
  });

  it('removes a locker and its index entry; a failed write reaches the caller', async () => {
    const { lockers, store } = setup();
    const a = await lockers.saveLocker({ name: 'A', code: '11111', pin: '1111' });
    const b = await lockers.saveLocker({ name: 'B', code: '22222', pin: '2222' });
    await lockers.removeLocker(a.id);
    expect(store.peek(lockerKey(a.id))).toBeNull();
    expect(await lockers.readIndex()).toEqual([b.id]);
    // The failure is armed again before each call. Swallowing it would let a caller believe a
    // locker was removed or saved when it wasn't.
    store.failNextWrite('disk full');
    await expect(lockers.removeLocker(b.id)).rejects.toThrow('disk full');
    store.failNextWrite('disk full');
    await expect(lockers.saveLocker({ name: null, code: '33333', pin: '3333' })).rejects.toThrow('disk full');
  });
});
