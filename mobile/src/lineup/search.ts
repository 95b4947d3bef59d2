import type { LineupSet } from './model';

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const HAS_NFD = (() => {
  try {
    return 'é'.normalize('NFD') !== 'é';
  } catch {
    return false;
  }
})();

/** Lower-case, trimmed, accents removed: "Émilie" → "emilie". */
export function norm(text: string | null | undefined): string {
  const t = (text ?? '').toLowerCase().trim();
  return HAS_NFD ? t.normalize('NFD').replace(COMBINING_MARKS, '') : t;
}

// Characters after which a match counts as the start of a word.
const WORD_BREAKS = new Set([' ', '\t', '\n', '\r', '\f', '\v', '\u00a0', '·', ',', '&', '/', '+', '-']);

function isWordBreak(ch: string): boolean {
  return WORD_BREAKS.has(ch) || /\s/.test(ch);
}

/** Score of an already normalised text against a normalised query. */
export function scoreNormalized(query: string, t: string): number {
  if (t.length === 0) return -1;
  const i = t.indexOf(query);
  if (i === 0) return 100;
  if (i > 0) return isWordBreak(t[i - 1]) ? 80 : 55;
  // Characters of the query in order, not necessarily adjacent.
  let from = 0;
  for (let q = 0; q < query.length; q++) {
    const at = t.indexOf(query[q], from);
    if (at < 0) return -1;
    from = at + 1;
  }
  return 30;
}

/** `query` must already be normalised with `norm`. */
export function scoreText(query: string, text: string | null | undefined): number {
  return scoreNormalized(query, norm(text));
}

/** The best score of the query against the title, the support line and each artist. */
export function scoreSlot(query: string, set: LineupSet): number {
  let best = Math.max(scoreText(query, set.title), scoreText(query, set.support));
  for (const artist of set.artists) best = Math.max(best, scoreText(query, artist?.name));
  return best;
}

/** Normalised search texts of one set, computed once per lineup rather than per keystroke. */
export interface SearchEntry {
  set: LineupSet;
  title: string;
  texts: string[];
}

export function searchEntry(set: LineupSet): SearchEntry {
  const texts = [norm(set.title), norm(set.support)];
  for (const artist of set.artists) texts.push(norm(artist?.name));
  return { set, title: texts[0], texts };
}

/** Same result as `scoreSlot`, from pre-normalised texts. */
export function scoreEntry(query: string, entry: SearchEntry): number {
  let best = -1;
  for (const t of entry.texts) {
    const s = scoreNormalized(query, t);
    if (s > best) {
      best = s;
      if (best === 100) break;
    }
  }
  return best;
}

export interface ArtistRow {
  set: LineupSet;
  /** Heading drawn above the row, when it starts a new letter in browse mode. */
  heading: string | null;
}

const collator = (() => {
  try {
    return new Intl.Collator(undefined);
  } catch {
    return null;
  }
})();

export function collate(a: string, b: string): number {
  if (collator) return collator.compare(a, b);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Browse-mode letter of a normalised title: "a"–"z" upper-cased, anything else "#". */
export function letterOf(title: string): string {
  const ch = title.charAt(0);
  return ch >= 'a' && ch <= 'z' ? ch.toUpperCase() : '#';
}

/**
 * The search entries of a lineup in browse order (normalised title, locale
 * collation). Built once per lineup: keystrokes then need no collation at all.
 */
export function buildSearchIndex(sets: readonly LineupSet[]): SearchEntry[] {
  return sets.map(searchEntry).sort((a, b) => collate(a.title, b.title));
}

/**
 * The artists list for a query over entries in browse order: every entry with
 * letter headings when the query is empty, otherwise the matches, best first,
 * ties in browse order.
 */
export function artistRows(entries: readonly SearchEntry[], rawQuery: string): ArtistRow[] {
  const query = norm(rawQuery);
  if (query.length === 0) {
    let previous: string | null = null;
    return entries.map((e) => {
      const letter = letterOf(e.title);
      const heading = letter !== previous ? letter : null;
      previous = letter;
      return { set: e.set, heading };
    });
  }
  // Scores take few values: one bucket per score, each already in browse order.
  const buckets = new Map<number, ArtistRow[]>();
  for (const entry of entries) {
    const score = scoreEntry(query, entry);
    if (score < 0) continue;
    let bucket = buckets.get(score);
    if (!bucket) buckets.set(score, (bucket = []));
    bucket.push({ set: entry.set, heading: null });
  }
  const rows: ArtistRow[] = [];
  for (const score of [...buckets.keys()].sort((a, b) => b - a))
    rows.push(...(buckets.get(score) as ArtistRow[]));
  return rows;
}
