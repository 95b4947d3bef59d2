// Runs inside the page once the first screen shows: the text styles (family,
// size, weight and the like) of the visible texts of the app that the page's
// font warm-up does not lay out ahead of the app. The browser's first use of
// each such style falls into the app's first layout. Texts in a font the app
// loads itself (the icon sets) are left out: the page cannot warm those.

/** The element of index.html that lays the first screen's text styles out early. */
export const WARMUP_ID = 'font-warmup';

export function unwarmedTextStyles(warmupId: string): string[] {
  const unquoted = (family: string) => family.replace(/^["']|["']$/g, '');
  const key = (style: CSSStyleDeclaration) =>
    [style.fontFamily, style.fontSize, style.fontWeight, style.fontStyle, style.fontVariantNumeric].join(' ');
  const loadedFamilies = new Set<string>();
  document.fonts.forEach((face) => loadedFamilies.add(unquoted(face.family)));

  const warmed = new Set<string>();
  const warmup = document.getElementById(warmupId);
  for (const element of warmup ? warmup.querySelectorAll('*') : [])
    warmed.add(key(getComputedStyle(element)));

  const missing = new Set<string>();
  const root = document.getElementById('root') ?? document.body;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || !node.textContent?.trim() || element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    if (loadedFamilies.has(unquoted(style.fontFamily))) continue;
    if (!warmed.has(key(style))) missing.add(key(style));
  }
  return [...missing];
}
