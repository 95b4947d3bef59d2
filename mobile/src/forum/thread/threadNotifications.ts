// What the thread screen tells the notification layer, which lives in the
// shell above this feature; the shell hands its operations over at start.
export interface ThreadNotifications {
  /** Keeps pushes of this thread quiet while it is on screen. */
  setActiveThread(threadId: string | null): void;
  /** Clears the tray of this thread's notifications. */
  dismissDeliveredFor(target: { threadId: string }): Promise<void> | void;
}

let current: ThreadNotifications = {
  setActiveThread: () => {},
  dismissDeliveredFor: () => {},
};

export function setThreadNotifications(next: ThreadNotifications): void {
  current = next;
}

export function threadNotifications(): ThreadNotifications {
  return current;
}
