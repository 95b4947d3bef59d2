// The app highlights mentions with this same pattern, so what a reader sees
// as a mention is what notifies.
const MENTION = /@([a-z0-9][a-z0-9_-]{1,18}[a-z0-9])/gi;
const MAX_MENTIONS = 10;

/** Distinct lower-case usernames mentioned in a text, in order of appearance. */
export function mentionedUsernames(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(MENTION)) {
    names.add((match[1] ?? '').toLowerCase());
    if (names.size === MAX_MENTIONS) break;
  }
  return [...names];
}
