import { z } from 'zod';
import { describeIssues, safeParse } from '../validation.js';

// The app reads instants with their UTC offset; a local time without one would
// be shown in whatever zone the phone is in.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

const instant = z.string().refine((value) => INSTANT.test(value) && !Number.isNaN(Date.parse(value)), {
  error: 'must be an ISO 8601 date-time with a UTC offset, like 2026-07-17T21:30:00+02:00',
});

const setId = z.union([z.string().min(1), z.number()], { error: 'must be a text or a number' });

// The app treats a missing category as a plain artist and a missing duration
// as "no progress bar", so neither is worth losing a set over.
const artist = z.looseObject({
  name: z.string().min(1),
  category: z.string().nullish(),
});

const timing = {
  id: setId,
  stage: z.string().min(1),
  startsAt: instant,
  endsAt: instant,
  durationSeconds: z.number().nonnegative().nullish(),
};

const slot = z.looseObject({
  ...timing,
  kind: z.string(),
  title: z.string(),
  collective: z.string().nullable().optional(),
  artists: z.array(artist).optional(),
});

/** Older flat form, still accepted so an organiser's existing export keeps working. */
const flatSet = z.looseObject({
  ...timing,
  name: z.string(),
  category: z.string().nullish(),
  collective: z.string().nullable().optional(),
});

const documentShape = z
  .looseObject({
    // Rows are checked one by one below, so one bad row costs only itself.
    slots: z.array(z.unknown()).nullable().optional(),
    sets: z.array(z.unknown()).nullable().optional(),
    stages: z.array(z.unknown()).optional(),
    demo: z.boolean().optional(),
    fetchedAt: z.unknown().optional(),
  })
  .refine((doc) => doc.slots != null || doc.sets != null, {
    error: 'must hold a "slots" list (or the older "sets" list)',
  });

export type LineupDocument = z.infer<typeof documentShape>;

type Timed = { id: string | number; startsAt: string; endsAt: string };

export type LineupReading =
  | {
      ok: true;
      doc: LineupDocument;
      /** One text per set left out, naming the row and what is wrong with it. */
      dropped: string[];
    }
  | { ok: false; problem: string };

const describe = (issues: z.core.$ZodIssue[]) => describeIssues(new z.ZodError(issues), 'lineup');

/**
 * Checks an organiser's lineup document. Sets that cannot be read are left out
 * and reported; what spoils the whole schedule (no lists, two sets sharing an
 * id, a set ending before it starts) rejects the document.
 */
export function readLineupDocument(value: unknown): LineupReading {
  const shape = safeParse(documentShape, value);
  if (!shape.success) return { ok: false, problem: describeIssues(shape.error, 'lineup') };
  const doc = shape.data;
  // The app ignores `sets` whenever `slots` is there, so only the list it reads is checked.
  const field = doc.slots != null ? 'slots' : 'sets';
  const rows = (field === 'slots' ? doc.slots : doc.sets) ?? [];
  const rowSchema = field === 'slots' ? slot : flatSet;

  const dropped: string[] = [];
  const kept: { index: number; row: Timed }[] = [];
  rows.forEach((row, index) => {
    const result = safeParse(rowSchema, row);
    if (result.success) kept.push({ index, row: result.data });
    else dropped.push(describe(result.error.issues.map((i) => ({ ...i, path: [field, index, ...i.path] }))));
  });

  const faults: z.core.$ZodIssue[] = [];
  const seen = new Set<string>();
  for (const { index, row } of kept) {
    if (Date.parse(row.endsAt) <= Date.parse(row.startsAt)) {
      faults.push({
        code: 'custom',
        path: [field, index, 'endsAt'],
        message: 'must be after startsAt',
        input: row,
      });
    }
    // Bookmarks are keyed by id, so two sets sharing one would be bookmarked together.
    const key = String(row.id);
    if (seen.has(key)) {
      faults.push({
        code: 'custom',
        path: [field, index, 'id'],
        message: 'repeats the id of an earlier set',
        input: row,
      });
    }
    seen.add(key);
  }
  if (faults.length > 0) return { ok: false, problem: describe(faults) };
  // Not one readable set is a file in some other format, not a few typos:
  // serving it would blank a schedule that was fine.
  if (rows.length > 0 && kept.length === 0) {
    return { ok: false, problem: `No set in ${field} could be read; ${dropped[0] ?? ''}` };
  }
  return { ok: true, doc: { ...doc, [field]: kept.map(({ row }) => row) }, dropped };
}
