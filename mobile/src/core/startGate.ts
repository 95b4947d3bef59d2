// Work begun before the first render (the lineup request, the stored home
// view) lands whenever it lands. React reads a store while rendering and reads
// it again when it commits; a store that changed in between makes it throw the
// whole render away and do it again. So until its owner opens the gate (in a
// layout effect, right after that commit), a store takes a change in only
// while nobody has read it yet, and holds it back once somebody has.

export interface StartGate {
  /** Called by the store's getState: from now on, changes wait for open(). */
  read(): void;
  /** Makes `change` now, or keeps it for open() if the store was read before opening. */
  land(change: () => void): void;
  /** Makes the changes held back, in order, and every later one at once. */
  open(): void;
  /** Holds changes again, and forgets those held: they belonged to the work just stopped. */
  close(): void;
}

export function createStartGate(): StartGate {
  let opened = false;
  let read = false;
  let held: (() => void)[] = [];
  return {
    read() {
      if (!opened) read = true;
    },
    land(change) {
      if (opened || !read) change();
      else held.push(change);
    },
    open() {
      opened = true;
      const changes = held;
      held = [];
      for (const change of changes) change();
    },
    close() {
      opened = false;
      held = [];
    },
  };
}
