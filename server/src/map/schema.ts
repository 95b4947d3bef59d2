/*
 * Turns an untyped map document into checked data or a readable problem; the exported type is
 * inferred from the schema, so a changed rule changes both.
 */
import { z } from 'zod';
import { describeIssues, safeParse } from '../validation.js';

const id = z.union([z.string().min(1).max(64), z.number().int()], {
  error: 'must be a text or a whole number',
});
const lat = z.number().min(-90).max(90);
const lng = z.number().min(-180).max(180);
const name = z.string().trim().min(1).max(60);

const stageArea = z.object({
  id,
  name,
  color: z.string().regex(/^#[0-9a-fA-F]{6}$/, { error: 'must be "#" and six hexadecimal digits' }),
  points: z.array(z.object({ lat, lng })).min(3).max(500),
});

const pin = z.object({
  id,
  name,
  lat,
  lng,
  emoji: z.string().max(16).optional(),
});

/**
 * Ids are compared as text, so 1 and "1" count as duplicates.
 */
const unique = (list: { id: string | number }[]) =>
  new Set(list.map((item) => String(item.id))).size === list.length;

/**
 * A missing list becomes empty, so {} is valid. Ids are compared within each list, so an area and
 * a pin may share one.
 */
const mapConfig = z.object({
  polygons: z.array(stageArea).max(200).refine(unique, { error: 'ids must be unique' }).default([]),
  pins: z.array(pin).max(1000).refine(unique, { error: 'ids must be unique' }).default([]),
});

export type MapConfig = z.infer<typeof mapConfig>;

/** Checks an organiser's map document; what the app is given holds only the known fields. */
export function readMapConfig(
  value: unknown,
): { ok: true; config: MapConfig } | { ok: false; problem: string } {
  const result = safeParse(mapConfig, value);
  if (!result.success) return { ok: false, problem: describeIssues(result.error, 'map configuration') };
  return { ok: true, config: result.data };
}
