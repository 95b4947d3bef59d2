// The listener side of a service's store: who is subscribed, and telling them
// that the state record changed. The state itself stays with the service.

export interface Listeners {
  /** Adds a listener; the returned function removes it. */
  subscribe(listener: () => void): () => void;
  /** Calls every listener subscribed when the call began. */
  notify(): void;
}

export function createListeners(): Listeners {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify() {
      // A copy: a listener may subscribe or unsubscribe while it is called.
      for (const listener of [...listeners]) listener();
    },
  };
}
