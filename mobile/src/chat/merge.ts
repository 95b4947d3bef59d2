// How every message enters a newest-first list. Pure; lists are never changed
// in place, and a merge that changes nothing gives back the same list.
import type { Message } from './types';

const parsedTimes = new WeakMap<object, number>();

/** Milliseconds of an ISO time text; NaN when it is missing or unreadable. */
export function instantOf(time: unknown): number {
  return typeof time === 'string' && time ? Date.parse(time) : NaN;
}

/** A message's `createdAt` in ms, parsed once per message record. */
export function messageTime(message: Message): number {
  let time = parsedTimes.get(message);
  if (time === undefined) {
    time = instantOf(message.createdAt);
    parsedTimes.set(message, time);
  }
  return time;
}

function senderIdOf(message: Message): string | null {
  const id = message.sender?.id;
  return typeof id === 'string' && id ? id : null;
}

/** True when overlaying `incoming` on `element` would change nothing. */
function overlayChangesNothing(element: Message, incoming: Message): boolean {
  for (const key of Object.keys(incoming)) {
    if (element[key] !== incoming[key]) return false;
  }
  return true;
}

/**
 * Folds `incoming` into a newest-first list. It matches an element with its
 * `id`, or with its `clientId` from the same sender: the server scopes client
 * ids per sender, so another member reusing one must not touch our message.
 * The first match takes the incoming fields in its place, further matches go;
 * without a match the message goes before the first element not later than it.
 */
export function mergeOne(list: readonly Message[], incoming: Message): readonly Message[] {
  const clientId = incoming.clientId || null;
  const sender = clientId ? senderIdOf(incoming) : null;
  let first = -1;
  let extra: Set<number> | null = null;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    const matches =
      element.id === incoming.id ||
      (sender !== null && element.clientId === clientId && senderIdOf(element) === sender);
    if (!matches) continue;
    if (first < 0) first = i;
    else (extra ??= new Set()).add(i);
  }

  if (first >= 0) {
    const element = list[first];
    if (extra === null && overlayChangesNothing(element, incoming)) return list;
    const merged: Message = { ...element, ...incoming };
    if (extra === null) {
      const next = list.slice();
      next[first] = merged;
      return next;
    }
    const skip = extra;
    const next: Message[] = [];
    for (let i = 0; i < list.length; i++) {
      if (i === first) next.push(merged);
      else if (!skip.has(i)) next.push(list[i]);
    }
    return next;
  }

  const time = messageTime(incoming);
  let at = list.length;
  for (let i = 0; i < list.length; i++) {
    // Not later than the newcomer (unknown times included): it goes before.
    if (!(messageTime(list[i]) > time)) {
      at = i;
      break;
    }
  }
  return list.slice(0, at).concat([incoming], list.slice(at));
}

/** `mergeOne` for each incoming message, in order. */
export function mergeMany(list: readonly Message[], incoming: readonly Message[]): readonly Message[] {
  let next = list;
  for (const message of incoming) next = mergeOne(next, message);
  return next;
}
