import { badRequest } from '../errors.js';

export type CursorKey = (string | number)[];

/**
 * Keyset cursors: the sort key of the last row shown, tagged with the list it
 * belongs to. Opaque to the app; base64url JSON here.
 */
export function encodeCursor(list: string, key: CursorKey): string {
  return Buffer.from(JSON.stringify({ l: list, k: key }), 'utf8').toString('base64url');
}

const INVALID = 'cursor is not valid for this list; start again without it';

/** The key of a cursor made by `encodeCursor` for `list`, shaped like `shape` ('s' text, 'n' whole number). */
export function decodeCursor(cursor: string, list: string, shape: readonly ('s' | 'n')[]): CursorKey {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(`The ${INVALID}`);
  }
  if (typeof parsed !== 'object' || parsed === null) throw badRequest(`The ${INVALID}`);
  const { l, k } = parsed as { l?: unknown; k?: unknown };
  if (l !== list || !Array.isArray(k) || k.length !== shape.length) throw badRequest(`The ${INVALID}`);
  shape.forEach((kind, i) => {
    const value: unknown = k[i];
    const ok = kind === 's' ? typeof value === 'string' && value.length <= 200 : Number.isSafeInteger(value);
    if (!ok) throw badRequest(`The ${INVALID}`);
  });
  return k as CursorKey;
}
