import type { ComponentProps } from 'react';

import { lazyScreen } from '../ui/lazyScreen';
import type { AllArtists as AllArtistsView } from './AllArtists';
import type { HomeView } from './home';
import type { MyProgramProps } from './MyProgram';

// On the web the home screen's other two views, with the set sheet and the
// calendar export they bring, are chunks of their own: the first screen most
// visitors see is the now view. The stored choice asks for its chunk as soon
// as it is read, before the first render, and both come once the page is idle.
export const AllArtists = lazyScreen<ComponentProps<typeof AllArtistsView>>(() =>
  import('./AllArtists').then((module) => ({ default: module.AllArtists })),
);
export const MyProgram = lazyScreen<MyProgramProps>(() =>
  import('./MyProgram').then((module) => ({ default: module.MyProgram })),
);

/** Fetches the code of that view unless it is there or on its way. */
export function preloadHomeView(view: HomeView | null): void {
  if (view === 'artists') void AllArtists.preload();
  else if (view === 'mine') void MyProgram.preload();
}
