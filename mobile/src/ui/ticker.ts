// One process-wide 30 s ticker shared by every relative timestamp on screen,
// so a long list redraws its times together from a single timer.

export const TICK_MS = 30_000;

type Listener = () => void;

const listeners = new Set<Listener>();
let timer: ReturnType<typeof setInterval> | null = null;

function tick() {
  // Copy first: a callback may unsubscribe while we iterate.
  for (const listener of [...listeners]) listener();
}

/** Adds a tick callback; the timer exists only while someone listens. */
export function subscribeTicker(listener: Listener): () => void {
  listeners.add(listener);
  if (timer === null) timer = setInterval(tick, TICK_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

export function tickerSubscriberCount(): number {
  return listeners.size;
}
