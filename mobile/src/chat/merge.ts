// How every message enters a newest-first list. Pure as far as callers can
// tell: lists are never changed in place, and a merge that changes nothing
// gives back the same list.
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

/** Client ids are unique per sender only, so they are looked up together. */
function clientKeyOf(message: Message): string | null {
  const sender = message.clientId ? senderIdOf(message) : null;
  return sender === null ? null : `${sender}\u0000${message.clientId}`;
}

// How many elements of a list carry each id and each client key. A list's
// index passes to the list merged from it, so a conversation's run of merges
// never rescans it; a list that lost its index (it was merged from already)
// builds a new one when it is merged again.
interface ListIndex {
  ids: Map<string, number>;
  keys: Map<string, number>;
}

const indexes = new WeakMap<readonly Message[], ListIndex>();

function count(map: Map<string, number>, key: string, by: 1 | -1) {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

function track(index: ListIndex, message: Message, by: 1 | -1) {
  count(index.ids, message.id, by);
  const key = clientKeyOf(message);
  if (key !== null) count(index.keys, key, by);
}

function indexOf(list: readonly Message[]): ListIndex {
  let index = indexes.get(list);
  if (!index) {
    index = { ids: new Map(), keys: new Map() };
    for (const message of list) track(index, message, 1);
    indexes.set(list, index);
  }
  return index;
}

function handOver(from: readonly Message[], to: readonly Message[], index: ListIndex): readonly Message[] {
  indexes.delete(from);
  indexes.set(to, index);
  return to;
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
  const index = indexOf(list);
  const key = clientKeyOf(incoming);
  let idsLeft = index.ids.get(incoming.id) ?? 0;
  let keysLeft = key === null ? 0 : (index.keys.get(key) ?? 0);

  if (idsLeft + keysLeft > 0) {
    // Live changes concern recent messages: the matches sit near the front.
    let first = -1;
    let extra: Set<number> | null = null;
    for (let i = 0; i < list.length && (idsLeft > 0 || keysLeft > 0); i++) {
      const element = list[i];
      const byId = element.id === incoming.id;
      const byKey = key !== null && element.clientId === incoming.clientId && clientKeyOf(element) === key;
      if (!byId && !byKey) continue;
      if (byId) idsLeft -= 1;
      if (byKey) keysLeft -= 1;
      if (first < 0) first = i;
      else (extra ??= new Set()).add(i);
    }
    const element = list[first];
    if (extra === null && overlayChangesNothing(element, incoming)) return list;
    const merged: Message = { ...element, ...incoming };
    track(index, element, -1);
    track(index, merged, 1);
    if (extra === null) {
      const next = list.slice();
      next[first] = merged;
      return handOver(list, next, index);
    }
    const next: Message[] = [];
    for (let i = 0; i < list.length; i++) {
      if (i === first) next.push(merged);
      else if (extra.has(i)) track(index, list[i], -1);
      else next.push(list[i]);
    }
    return handOver(list, next, index);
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
  track(index, incoming, 1);
  const next = at === 0 ? [incoming].concat(list) : list.slice(0, at).concat([incoming], list.slice(at));
  return handOver(list, next, index);
}

/** `mergeOne` for each incoming message, in order. */
export function mergeMany(list: readonly Message[], incoming: readonly Message[]): readonly Message[] {
  let next = list;
  for (const message of incoming) next = mergeOne(next, message);
  return next;
}
