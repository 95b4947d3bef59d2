// Finding the @-mention being typed and completing it; no React here.

export interface Selection {
  start: number;
  end: number;
}

// An at sign at the start or after white space, then name characters up to the cursor.
const TRIGGER = /(^|\s)@([A-Za-z0-9_-]+)$/;
const TRAILING = /@[A-Za-z0-9_-]*$/;

function cursorOf(value: string, selection: Selection | null | undefined): number {
  const at = selection?.start ?? value.length;
  return Math.max(0, Math.min(at, value.length));
}

/** The partial name being typed before the cursor, or null when no mention is. */
export function mentionPartial(value: string, selection?: Selection | null): string | null {
  const match = TRIGGER.exec(value.slice(0, cursorOf(value, selection)));
  return match ? match[2] : null;
}

/** The text with the mention under the cursor completed, and the cursor after its space. */
export function completeMention(
  value: string,
  selection: Selection | null | undefined,
  username: string,
): { text: string; selection: Selection } {
  const cursor = cursorOf(value, selection);
  const before = value.slice(0, cursor);
  const trailing = TRAILING.exec(before);
  const kept = trailing ? before.slice(0, trailing.index) : before;
  const inserted = `${kept}@${username} `;
  return {
    text: inserted + value.slice(cursor),
    selection: { start: inserted.length, end: inserted.length },
  };
}
