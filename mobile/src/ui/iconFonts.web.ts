// On the web an icon set's font is otherwise added to the page by the first
// icon of that set to mount: that icon draws nothing in the first frame, has
// the browser work out the styles of the whole page by then to load the font,
// and draws again once it has. Added before the first render, the fonts load
// while the app's code runs and every icon draws in the first frame.
import * as Font from 'expo-font';

import { CommunityIcons } from './CommunityIcons';
import { Ionicons } from './Ionicons';
import { TabIcons } from './TabIcons';

export function preloadIconFonts(): void {
  for (const set of [Ionicons, CommunityIcons, TabIcons]) {
    // A font that fails to load leaves its icons blank, as it would have anyway.
    Font.loadAsync(set.font).catch(() => {});
  }
}
