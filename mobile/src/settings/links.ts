// Small text helpers of the settings screen, kept free of React for tests.

/** "https://vorla.live/" → "vorla.live". */
export function linkDisplayText(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** Keeps the two ends of a long wallet address, which people compare by eye. */
export function shortenMiddle(text: string, head = 10, tail = 8): string {
  if (text.length <= head + tail + 1) return text;
  return `${text.slice(0, head)}…${text.slice(-tail)}`;
}

export const SHARE_MESSAGE =
  'Vorla Live — your companion for VORLA festival. Lineup, forum, and a map to find your friends.';

export function shareText(appLink: string): string {
  return `${SHARE_MESSAGE}\n${appLink}`;
}

/** Separators of a list of names in a sentence: "A", "A, and B", "A, B, and C". */
export function listSeparator(index: number, count: number): string {
  if (index === 0) return '';
  return index === count - 1 ? ', and ' : ', ';
}
