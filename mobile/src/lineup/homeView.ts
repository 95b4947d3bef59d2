import { createListeners } from '../core/listeners';
import { createStartGate } from '../core/startGate';
import type { SecureStore } from '../platform/types';
import { LIVE_VIEW_KEY, parseHomeView, type HomeView } from './home';

/**
 * The home screen's view choice kept under `live_view`, handed to React as an
 * outside store. Read once, as early as `read()` is called; what the read
 * brings shows in the screen's first render if it lands before that render
 * looks, otherwise once `attach()` runs right after the screen is in place.
 */
export interface StoredHomeView {
  /** Begins the read, once. */
  read(): void;
  /** Called by the screen once it is in place: reads if not yet begun, and applies what came meanwhile. */
  attach(): void;
  /** The view, or null while the stored one is not known. */
  get(): HomeView | null;
  subscribe(listener: () => void): () => void;
  choose(view: HomeView): void;
}

export function createStoredHomeView(secureStore: SecureStore): StoredHomeView {
  let view: HomeView | null = null;
  let asked = false;
  const listeners = createListeners();
  const gate = createStartGate();
  const settle = (next: HomeView) =>
    gate.land(() => {
      // A choice made meanwhile wins over the stored one.
      if (view !== null) return;
      view = next;
      listeners.notify();
    });
  const read = () => {
    if (asked) return;
    asked = true;
    secureStore.getItem(LIVE_VIEW_KEY).then(
      (stored) => settle(parseHomeView(stored)),
      () => settle('all'),
    );
  };
  return {
    read,
    attach() {
      read();
      gate.open();
    },
    get: () => {
      gate.read();
      return view;
    },
    subscribe: listeners.subscribe,
    choose(next) {
      view = next;
      listeners.notify();
      secureStore.setItem(LIVE_VIEW_KEY, next).catch(() => {});
    },
  };
}

// One per store, so that the read begun at start-up is the one the screen uses.
const byStore = new WeakMap<SecureStore, StoredHomeView>();

export function storedHomeView(secureStore: SecureStore): StoredHomeView {
  let stored = byStore.get(secureStore);
  if (!stored) {
    stored = createStoredHomeView(secureStore);
    byStore.set(secureStore, stored);
  }
  return stored;
}
