import { z } from 'zod';

// The app reads instants with their UTC offset; a local time without one would
// be shown in whatever zone the phone is in.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

const instant = z.string().refine((value) => INSTANT.test(value) && !Number.isNaN(Date.parse(value)), {
  error: 'must be an ISO 8601 date-time with a UTC offset, like 2026-07-17T21:30:00+02:00',
});

const setId = z.union([z.string().min(1), z.number()], { error: 'must be a text or a number' });

const artist = z.looseObject({
  name: z.string().min(1),
  category: z.string(),
});

const timing = {
  id: setId,
  stage: z.string().min(1),
  startsAt: instant,
  endsAt: instant,
  durationSeconds: z.number().nonnegative(),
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
  category: z.string(),
  collective: z.string().nullable().optional(),
});

type Timed = { id: string | number; startsAt: string; endsAt: string };

function checkSets(sets: readonly Timed[] | null | undefined, field: string, ctx: z.RefinementCtx) {
  if (!sets) return;
  const seen = new Set<string>();
  sets.forEach((set, i) => {
    if (Date.parse(set.endsAt) <= Date.parse(set.startsAt)) {
      ctx.addIssue({ code: 'custom', path: [field, i, 'endsAt'], message: 'must be after startsAt' });
    }
    // Bookmarks are keyed by id, so two sets sharing one would be bookmarked together.
    const key = String(set.id);
    if (seen.has(key))
      ctx.addIssue({ code: 'custom', path: [field, i, 'id'], message: 'repeats the id of an earlier set' });
    seen.add(key);
  });
}

export const lineupDocumentSchema = z
  .looseObject({
    slots: z.array(slot).nullable().optional(),
    sets: z.array(flatSet).nullable().optional(),
    stages: z.array(z.unknown()).optional(),
    demo: z.boolean().optional(),
    fetchedAt: z.unknown().optional(),
  })
  .superRefine((doc, ctx) => {
    if (!doc.slots && !doc.sets) {
      ctx.addIssue({
        code: 'custom',
        path: [],
        message: 'must hold a "slots" list (or the older "sets" list)',
      });
    }
    checkSets(doc.slots, 'slots', ctx);
    checkSets(doc.slots ? null : doc.sets, 'sets', ctx);
  });

export type LineupDocument = z.infer<typeof lineupDocumentSchema>;
