// Which entity objects of a result changed identity between two reads, and
// whether each lies on a path that leads to the changed entity.

export interface IdentityReport {
  /** Distinct entities in the result. */
  entities: number;
  /** Of those, how many are a new object. */
  changed: number;
  /** New objects for entities that neither are nor contain the changed one. */
  changedOffPath: number;
  /** Entities that contain the changed one but kept their old object (a stale view). */
  keptOnPath: number;
}

interface Seen {
  before: unknown;
  after: unknown;
  onPath: boolean;
}

function entityKey(value: object): string | undefined {
  const record = value as Record<string, unknown>;
  return '__typename' in record && 'id' in record
    ? `${String(record.__typename)}:${String(record.id)}`
    : undefined;
}

/** `target` is the "Type:id" of the changed entity, or undefined when nothing changed. */
export function compareIdentity(before: unknown, after: unknown, target: string | undefined): IdentityReport {
  const seen = new Map<string, Seen>();

  function walk(old: unknown, now: unknown): boolean {
    if (typeof now !== 'object' || now === null) return false;
    const oldRecord = typeof old === 'object' && old !== null ? (old as Record<string, unknown>) : undefined;
    let contains = false;
    if (Array.isArray(now)) {
      const oldList = Array.isArray(old) ? old : [];
      now.forEach((item, i) => {
        if (walk(oldList[i], item)) contains = true;
      });
      return contains;
    }
    const record = now as Record<string, unknown>;
    for (const field of Object.keys(record)) {
      if (walk(oldRecord?.[field], record[field])) contains = true;
    }
    const key = entityKey(record);
    if (key === undefined) return contains;
    const onPath = key === target || contains;
    if (!seen.has(key)) seen.set(key, { before: old, after: now, onPath });
    return onPath;
  }

  walk(before, after);
  const report: IdentityReport = { entities: seen.size, changed: 0, changedOffPath: 0, keptOnPath: 0 };
  for (const { before: old, after: now, onPath } of seen.values()) {
    if (old !== now) {
      report.changed += 1;
      if (!onPath) report.changedOffPath += 1;
    } else if (onPath) {
      report.keptOnPath += 1;
    }
  }
  return report;
}
