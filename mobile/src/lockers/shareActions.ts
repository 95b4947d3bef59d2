// The share sheet's two actions, apart from the views so they can be driven directly.
import { normalizeUsername } from './sharedLockers';

type Token = string | null | undefined;

export interface ShareActionDeps {
  token: Token;
  shareLockers: (token: Token, username: string) => Promise<void>;
  unshareLockers: (token: Token, viewerId: string) => Promise<void>;
  /** Started, never awaited. */
  pushLockerCopies: (token: Token) => unknown;
  refetch: () => Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Something went wrong';
}

/** Shares with a friend who does not see the lockers yet, or stops; gives the error to show, if any. */
export async function toggleFriend(
  deps: ShareActionDeps,
  friend: { id: string; username: string },
  viewerIds: ReadonlySet<string>,
): Promise<string | null> {
  try {
    if (viewerIds.has(friend.id)) {
      await deps.unshareLockers(deps.token, friend.id);
    } else {
      await deps.shareLockers(deps.token, friend.username);
      void deps.pushLockerCopies(deps.token);
    }
    return null;
  } catch (error) {
    return messageOf(error);
  } finally {
    await deps.refetch();
  }
}

/** Adds a viewer by a typed username; gives null when nothing was to be done. */
export async function addViewer(
  deps: ShareActionDeps,
  text: string,
): Promise<{ added: true } | { added: false; error: string } | null> {
  const username = normalizeUsername(text);
  if (!username) return null;
  try {
    await deps.shareLockers(deps.token, username);
  } catch (error) {
    return { added: false, error: messageOf(error) };
  }
  await deps.refetch();
  void deps.pushLockerCopies(deps.token);
  return { added: true };
}
