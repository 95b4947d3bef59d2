// What the lockers screen derives: typed digits, typed usernames, and the
// lockers opened from copies that other users sealed for us.
import type { LockerPeer, LockersView } from './lockersApi';
import { byCreation } from './lockerStore';

export const LABEL_MAX = 40;
export const CODE_LENGTH = 5;
export const PIN_LENGTH = 4;

/** Keeps the digits of what was typed or pasted, cut to `max`. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

export function canSave(code: string, pin: string, saving: boolean): boolean {
  return !saving && /^[0-9]{5}$/.test(code) && /^[0-9]{4}$/.test(pin);
}

/** Trimmed, lower case, without one leading "@". */
export function normalizeUsername(text: string): string {
  const lowered = text.trim().toLowerCase();
  return lowered.startsWith('@') ? lowered.slice(1) : lowered;
}

export interface OpenedLocker {
  id: string;
  name: string | null;
  code: string;
  pin: string;
  createdAt: number;
}

export interface SharedLockerGroup {
  owner: LockerPeer;
  lockers: OpenedLocker[];
}

export type OpenCopy = (senderPublicKey: string, nonce: string, box: string) => Promise<unknown>;

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Another user's plaintext, accepted only in the form our own app seals:
 * anything else is left out rather than shown or allowed to break the screen.
 */
export function toOpenedLocker(id: string, value: unknown): OpenedLocker | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { name, code, pin, createdAt } = value as Record<string, unknown>;
  const nameOk = name === null || (isText(name) && name.length <= LABEL_MAX);
  if (!nameOk || !isText(code) || !/^[0-9]{5}$/.test(code) || !isText(pin) || !/^[0-9]{4}$/.test(pin)) {
    return null;
  }
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  return { id, name: name === '' ? null : (name as string | null), code, pin, createdAt };
}

/** Opens the copies one after another; owners with nothing that opens are left out. */
export async function openSharedLockers(
  view: LockersView | undefined,
  openCopy: OpenCopy,
): Promise<SharedLockerGroup[]> {
  const groups = Array.isArray(view?.sharedWithMe) ? view.sharedWithMe : [];
  const kept: SharedLockerGroup[] = [];
  for (const group of groups) {
    const owner = group?.owner;
    if (!owner || !isText(owner.id) || !isText(owner.username) || !isText(owner.publicKey)) continue;
    const copies = Array.isArray(group.copies) ? group.copies : [];
    const lockers: OpenedLocker[] = [];
    for (const copy of copies) {
      if (!copy || !isText(copy.id) || !isText(copy.nonce) || !isText(copy.box)) continue;
      const opened = toOpenedLocker(copy.id, await openCopy(owner.publicKey, copy.nonce, copy.box));
      if (opened) lockers.push(opened);
    }
    if (lockers.length > 0) kept.push({ owner, lockers: byCreation(lockers) });
  }
  return kept;
}
