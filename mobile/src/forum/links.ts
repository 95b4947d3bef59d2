import * as Linking from 'expo-linking';

/** The app route of a thread; the id is one path segment whatever it holds. */
export function threadPath(threadId: string): string {
  return `/thread/${encodeURIComponent(threadId)}`;
}

/** The link that opens a thread in the app, for share texts. */
export function threadLink(threadId: string): string {
  return Linking.createURL(threadPath(threadId));
}

export function threadShareText(title: string, threadId: string): string {
  return `${title}\n\n${threadLink(threadId)}`;
}
