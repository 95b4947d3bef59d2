import { parseISO } from 'date-fns/parseISO';

// The lineup document as the backend sends it and as the cache file keeps it.

export type SetId = string | number;

export interface LineupArtist {
  name: string;
  category?: string | null;
}

export interface LineupSlot {
  id: SetId;
  stage: string;
  startsAt: string;
  endsAt: string;
  durationSeconds?: number;
  kind: string;
  title: string;
  collective?: string | null;
  artists?: LineupArtist[];
}

/** The older flat form of a set. */
export interface FlatSetRecord {
  id: SetId;
  stage: string;
  startsAt: string;
  endsAt: string;
  durationSeconds?: number;
  name: string;
  category?: string | null;
  collective?: string | null;
}

export interface LineupDocument {
  slots?: LineupSlot[] | null;
  sets?: FlatSetRecord[] | null;
  stages?: unknown[];
  demo?: boolean;
  fetchedAt?: unknown;
}

export interface StageRef {
  name: string;
  color: string | null;
}

export interface LineupSet {
  id: SetId;
  startDate: Date;
  endDate: Date;
  durationSeconds?: number;
  stage: StageRef;
  kind: string;
  title: string;
  support: string | null;
  artists: LineupArtist[];
}

export interface StageMeta {
  color: string;
  icon: string;
}

export const STAGE_META: Readonly<Record<string, StageMeta>> = {
  Arena: { color: '#a8a4a4', icon: 'shape-polygon-plus' },
  Beach: { color: '#2fa9e0', icon: 'umbrella-beach' },
  Forest: { color: '#4caf50', icon: 'pine-tree' },
  Trina: { color: '#e0518f', icon: 'music' },
  Crane: { color: '#f0883e', icon: 'crane' },
  Ambient: { color: '#9b6dd6', icon: 'flower' },
  Performance: { color: '#e0594a', icon: 'drama-masks' },
  Roaming: { color: '#2dc6c6', icon: 'walk' },
};

/** The table entry of a stage name; own keys only, so "constructor" is no stage. */
export function stageMeta(name: string): StageMeta | null {
  return Object.prototype.hasOwnProperty.call(STAGE_META, name) ? STAGE_META[name] : null;
}

const DAY_MS = 86_400_000;

/** `days` calendar days later in local time: the time of day stays across a DST change. */
function addDays(date: Date, days: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
}

/** Between two neighbouring sets of a list, this much idle time starts a new festival day. */
export const DAY_BREAK_MS = 4 * 3_600_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function flatSetToSlot(record: FlatSetRecord): LineupSlot {
  return {
    id: record.id,
    stage: record.stage,
    startsAt: record.startsAt,
    endsAt: record.endsAt,
    durationSeconds: record.durationSeconds,
    kind: record.category === 'collective' ? 'collective' : 'solo',
    title: record.name,
    collective: record.collective ?? null,
    artists: [{ name: record.name, category: record.category }],
  };
}

/** The slots of a document: `slots` when present (even empty), else the converted `sets`. */
export function slotsOf(doc: unknown): LineupSlot[] {
  if (!isRecord(doc)) return [];
  if (doc.slots !== undefined && doc.slots !== null) {
    return Array.isArray(doc.slots) ? (doc.slots as LineupSlot[]) : [];
  }
  if (Array.isArray(doc.sets)) {
    return (doc.sets as unknown[]).filter(isRecord).map((r) => flatSetToSlot(r as unknown as FlatSetRecord));
  }
  return [];
}

// A date and time with its offset, the form the server sends. The engine's
// own parser reads it to the same instant as parseISO, several times faster,
// and a lineup has hundreds of them to read before the home screen draws.
const OFFSET_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function parseInstant(value: unknown): Date | null {
  let date: Date;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && OFFSET_DATE_TIME.test(value)) date = new Date(value);
  else if (typeof value === 'string') {
    date = parseISO(value);
    if (Number.isNaN(date.getTime())) date = new Date(value);
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A text field as the screens need it: numbers as their text, anything else absent. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function isSetId(value: unknown): value is SetId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The performers that can be drawn: records with a name; other entries are left out. */
function artistsOf(value: unknown): LineupArtist[] {
  if (!Array.isArray(value)) return [];
  const artists: LineupArtist[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const name = textOf(entry.name);
    if (name === null) continue;
    const category = textOf(entry.category);
    artists.push(category === null ? { name } : { name, category });
  }
  return artists;
}

function supportOf(kind: string, collective: unknown, artists: LineupArtist[]): string | null {
  if (kind === 'collective') return artists.map((a) => a.name).join(' · ');
  if (kind === 'solo') return textOf(collective);
  return null;
}

/**
 * Whole days to move a demo lineup by, so that its earliest set starts within
 * the 24 hours before `now`.
 */
export function demoShiftDays(starts: readonly Date[], now: number): number {
  let earliest = Infinity;
  for (const d of starts) earliest = Math.min(earliest, d.getTime());
  if (!Number.isFinite(earliest)) return 0;
  return Math.floor((now - earliest) / DAY_MS);
}

export function compareSets(a: LineupSet, b: LineupSet): number {
  return a.startDate.getTime() - b.startDate.getTime() || a.endDate.getTime() - b.endDate.getTime();
}

/**
 * The sorted sets of a document. Entries that are not records, have no usable
 * id or whose instants do not parse are left out, and fields of the wrong type
 * are read as absent: one bad row must not take the whole schedule down with
 * it, nor a cached file keep the app from starting.
 */
export function deriveSets(doc: unknown, now: number): LineupSet[] {
  const parsed: { slot: LineupSlot; start: Date; end: Date }[] = [];
  for (const slot of slotsOf(doc)) {
    if (!isRecord(slot) || !isSetId(slot.id)) continue;
    const start = parseInstant(slot.startsAt);
    const end = parseInstant(slot.endsAt);
    if (!start || !end) continue;
    parsed.push({ slot, start, end });
  }
  const demo = isRecord(doc) && doc.demo === true;
  const shift = demo
    ? demoShiftDays(
        parsed.map((p) => p.start),
        now,
      )
    : 0;
  const sets = parsed.map(({ slot, start, end }): LineupSet => {
    const artists = artistsOf(slot.artists);
    const stageName = textOf(slot.stage) ?? '';
    const kind = textOf(slot.kind) ?? '';
    return {
      id: slot.id,
      // Calendar days in local time, so a set keeps its time of day across a DST change.
      startDate: shift ? addDays(start, shift) : start,
      endDate: shift ? addDays(end, shift) : end,
      durationSeconds: typeof slot.durationSeconds === 'number' ? slot.durationSeconds : undefined,
      stage: { name: stageName, color: stageMeta(stageName)?.color ?? null },
      kind,
      title: textOf(slot.title) ?? '',
      support: supportOf(kind, slot.collective, artists),
      artists,
    };
  });
  return sets.sort(compareSets);
}

// Time rules shared by the schedule screens. `now` is in milliseconds.

export function isLive(set: LineupSet, now: number): boolean {
  return set.startDate.getTime() < now && set.endDate.getTime() > now;
}

export function isUpcoming(set: LineupSet, now: number): boolean {
  return set.startDate.getTime() > now;
}

export function hasEnded(set: LineupSet, now: number): boolean {
  return set.endDate.getTime() <= now;
}

/** Lists keep a set while it has not ended. */
export function isRemaining(set: LineupSet, now: number): boolean {
  return set.endDate.getTime() > now;
}

export function setsOfStage(sets: readonly LineupSet[], stageName: string): LineupSet[] {
  return sets.filter((s) => s.stage.name === stageName);
}

/** Whether `set` starts a new day after `previous` in the same list. */
export function isDayBreak(previous: LineupSet | undefined, set: LineupSet): boolean {
  if (!previous) return false;
  return set.startDate.getTime() - previous.endDate.getTime() >= DAY_BREAK_MS;
}

/** Stage screen title: the name without its first " Stage". */
export function stageTitle(name: string): string {
  return name.replace(' Stage', '');
}

/** Bookmarks and list rows key sets by the text form of their id. */
export function setKey(id: SetId): string {
  return String(id);
}
