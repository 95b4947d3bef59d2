import { createIconSet } from './iconSet';

// The Ionicons the app draws, with the code points of the full set. The full
// set's glyph map is about 30 KB of JSON that the first screen would load and
// evaluate on the web, and its font 390 KB that the home screen's first frame
// would wait for; the font here holds only these glyphs (made by
// scripts/subset-icon-fonts.mjs), under a family name of its own. An icon
// name that is not listed here fails the type-check: add it, with its code
// point from the full set's glyph map, and run the script.
export const IONICONS_GLYPHS = {
  add: 61699,
  'add-circle-outline': 61701,
  'alert-circle': 61715,
  'arrow-up': 61765,
  'at-outline': 61775,
  'ban-outline': 61802,
  'bookmark-outline': 61865,
  'calendar-outline': 61910,
  'caret-down': 61936,
  'caret-up': 61948,
  'chatbubble-ellipses-outline': 61971,
  'chatbubble-outline': 61973,
  'chatbubbles-outline': 61976,
  checkmark: 61981,
  'checkmark-circle': 61982,
  'checkmark-done': 61985,
  'chevron-down-circle': 62003,
  'chevron-down-circle-outline': 62004,
  'chevron-forward': 62011,
  'chevron-up-circle': 62018,
  'chevron-up-circle-outline': 62019,
  close: 62026,
  'close-circle': 62027,
  'cloud-offline-outline': 62043,
  cloudy: 62050,
  'copy-outline': 62096,
  'create-outline': 62099,
  'document-text-outline': 62132,
  'ellipse-outline': 62156,
  'ellipsis-horizontal': 62158,
  'eye-off-outline': 62184,
  'eye-outline': 62186,
  heart: 62314,
  'heart-outline': 62327,
  'locate-outline': 62402,
  'lock-closed': 62407,
  'lock-closed-outline': 62408,
  'log-out-outline': 62417,
  'musical-notes-outline': 62570,
  navigate: 62572,
  notifications: 62581,
  'notifications-outline': 62591,
  'open-outline': 62600,
  'partly-sunny': 62608,
  pencil: 62620,
  people: 62623,
  'person-add-outline': 62631,
  'person-outline': 62636,
  rainy: 62728,
  refresh: 62740,
  search: 62815,
  'search-outline': 62819,
  'share-outline': 62834,
  'shield-checkmark-outline': 62841,
  snow: 62857,
  sunny: 62893,
  thunderstorm: 62935,
  'time-outline': 62942,
  'trash-outline': 62966,
  wallet: 63013,
  'wallet-outline': 63014,
} as const;

export type IoniconName = keyof typeof IONICONS_GLYPHS;

// The bundler hands the font over as an asset reference.
const font: unknown = require('../../assets/fonts/Ionicons.ttf');

export const Ionicons = createIconSet(IONICONS_GLYPHS, 'app-ionicons', font);
