/** On a phone the icons' fonts load as they do: with the first icon of each set. */
export function preloadIconFonts(): void {}
