import { createElement, lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
import { View } from 'react-native';

import { useTheme } from './theme';

export type LazyScreen<P extends object> = ((props: P) => ReactElement) & {
  /** Fetches the screen's code unless that has begun; settles once it is there or has failed. */
  preload(): Promise<void>;
};

function Blank() {
  return <View style={{ flex: 1, backgroundColor: useTheme().colors.background }} />;
}

/**
 * A screen whose code is a chunk of its own, fetched when the screen is first
 * shown or preloaded rather than with the first screen. Until it is there the
 * screen is its plain background; once loaded it draws at once. A failed
 * fetch is tried again on the next showing.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const deferred = () => lazy(() => fetchCode().then((screen) => ({ default: screen })));
  let Deferred = deferred();
  function fetchCode(): Promise<ComponentType<P>> {
    pending ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        // The lazy wrapper keeps its failure; the next showing gets a fresh one.
        pending = null;
        Deferred = deferred();
        throw error;
      },
    );
    return pending;
  }
  function Screen(props: P): ReactElement {
    // Drawn once the code is there, the screen itself; drawn before, it stays
    // behind the lazy wrapper for good: switching then would draw a new
    // screen and lose what the first one held (a search typed meanwhile).
    const [waited] = useState(loaded === null);
    if (!waited && loaded) return createElement(loaded, props);
    return (
      <Suspense fallback={<Blank />}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  Screen.preload = () =>
    fetchCode().then(
      () => {},
      () => {},
    );
  return Screen;
}
