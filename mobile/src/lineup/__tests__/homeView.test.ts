/*
 * Checks the holder of the stored home view, which reads the secure store once and controls when
 * the result may be seen. A value that lands before the first get shows at once, while one that
 * lands after it waits for attach, so the view does not change between a first look and attaching.
 * A choice made meanwhile wins over the read and is written to the store.
 */
import { createFakeSecureStore } from '../../platform/fakes';
import { createStoredHomeView, storedHomeView } from '../homeView';

/**
 * A zero timeout fires after the promise callbacks already queued, so a fake read has landed by
 * then. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stored home view', () => {
  it.each([
    ['mine', { live_view: 'mine' }, 'mine'],
    ['artists', { live_view: 'artists' }, 'artists'],
    ['an unknown value', { live_view: 'nonsense' }, 'all'],
    ['nothing', {}, 'all'],
  ])('%s stored and read before the first look is in it', async (_, stored: Record<string, string>, view) => {
    const store = createFakeSecureStore(stored);
    const home = createStoredHomeView(store);
    home.read();
    await flush();
    expect(home.get()).toBe(view);
  });

  it('holds a read that lands after the first look until attach, then tells its listeners', async () => {
    const home = createStoredHomeView(createFakeSecureStore({ live_view: 'mine' }));
    home.read();
    // This is the first look. Null means not known yet, and having been asked is what makes the
    // holder keep the later value back.
    expect(home.get()).toBeNull();
    await flush();
    expect(home.get()).toBeNull();
    const listener = jest.fn();
    home.subscribe(listener);
    home.attach();
    expect(home.get()).toBe('mine');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reads once, on attach when nothing asked before, and opens the now view when the read fails', async () => {
    const store = createFakeSecureStore({ live_view: 'mine' });
    const reads = jest.spyOn(store, 'getItem');
    store.failNextRead();
    const home = createStoredHomeView(store);
    home.attach();
    // Attach has already begun the read, so this call must not start another. The failed read is
    // not retried either, and the view becomes "all" although "mine" is stored.
    home.read();
    await flush();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(home.get()).toBe('all');
  });

  it('keeps a choice made before the stored view lands, and writes it', async () => {
    const store = createFakeSecureStore({ live_view: 'artists' });
    const home = createStoredHomeView(store);
    home.attach();
    // The read of "artists" is still under way here; when it lands it must not replace the choice.
    home.choose('mine');
    await flush();
    expect(home.get()).toBe('mine');
    expect(store.peek('live_view')).toBe('mine');
  });

  it('is one per store, so the read begun at start-up is the one the screen uses', () => {
    const store = createFakeSecureStore();
    expect(storedHomeView(store)).toBe(storedHomeView(store));
    expect(storedHomeView(createFakeSecureStore())).not.toBe(storedHomeView(store));
  });
});
