// On the web the icon sets' fonts are added to the page before the first
// render, so that they load while the app's code runs and every icon draws in
// the first frame.
import { CommunityIcons } from './CommunityIcons';
import { Ionicons } from './Ionicons';
import { TabIcons } from './TabIcons';

export function preloadIconFonts(): void {
  for (const set of [Ionicons, CommunityIcons, TabIcons]) {
    // A font that fails to load leaves its icons blank, as it would have anyway.
    set.loadFont().catch(() => {});
  }
}
