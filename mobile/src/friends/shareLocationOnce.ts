/**
 * Sends the current position once, answering a friend's location request.
 * Filled in with location sharing; callers ignore its failures.
 */
export async function shareLocationOnce(): Promise<void> {}
