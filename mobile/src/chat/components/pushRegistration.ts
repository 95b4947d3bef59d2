// Push registration lives in the shell, above this feature; the shell hands
// it over at start so the chat can ask for pushes when the user writes.
type Register = (token: string) => Promise<void>;

let register: Register = async () => {};

export function setChatPushRegistration(next: Register): void {
  register = next;
}

/** Starts registration without waiting; it never fails the caller. */
export function startPushRegistration(token: string | null | undefined): void {
  if (!token) return;
  try {
    register(token).catch(() => {});
  } catch {
    // registration is a nicety here
  }
}
