// Push registration lives in the shell, above the features; the shell hands it
// over at start so screens can ask for pushes when the user posts or writes.
type Register = (token: string) => Promise<void>;

let register: Register = async () => {};

export function setPushRegistration(next: Register): void {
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
