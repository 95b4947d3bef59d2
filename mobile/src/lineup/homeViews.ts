import type { HomeView } from './home';

// The home screen's other two views. On a phone they come with the app's
// code; on the web each is a chunk of its own (homeViews.web.ts).
export { AllArtists } from './AllArtists';
export { MyProgram } from './MyProgram';

/** Nothing to fetch on a phone. */
export function preloadHomeView(view: HomeView | null): void {}
