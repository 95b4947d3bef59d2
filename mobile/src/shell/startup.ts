// Begun before the router and the screens load. The home screen's lineup and
// its stored view are asked for while the rest of the app's code is still
// being evaluated, so that on a good network they are there when that screen
// first renders and it draws its cards in the same frame as everything else.
// The icons' fonts are asked for now too.
import { API_URL } from '../core/api';
import { storedHomeView } from '../lineup/homeView';
import { preloadHomeView } from '../lineup/homeViews';
import { createLineup, type LineupService } from '../lineup/lineupService';
import { cacheFiles } from '../platform/cacheFiles';
import { secureStore } from '../platform/secureStore';
import { preloadIconFonts } from '../ui/iconFonts';

/** The app's lineup service, handed to the root layout's provider. */
export const appLineup: LineupService = createLineup({
  cacheFiles,
  fetch: (url, init) => fetch(url, init),
  apiUrl: API_URL,
});

appLineup.prepare();
const homeView = storedHomeView(secureStore);
// A stored choice of another view than the now view fetches that view's code (on the web).
const stopWatchingView = homeView.subscribe(() => {
  preloadHomeView(homeView.get());
  stopWatchingView();
});
homeView.read();
preloadIconFonts();
