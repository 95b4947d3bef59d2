import { type RawBuilder, sql } from 'kysely';
import { type AnyDb, isPostgres } from '../db/dialect.js';

/*
 * Search over thread titles and opening posts, on both databases.
 *
 * SQLite: an FTS5 table (threads_fts) with external content, kept in step
 * with threads by triggers, tokenized by unicode61 with diacritics removed,
 * ranked by bm25 with the title weighing 4 and the opening post 1.
 *
 * PostgreSQL: a stored tsvector column (threads.search) under a GIN index,
 * built with the extension-free 'simple' configuration over a folded copy of
 * the text (diacritics removed, Latin, Greek and Cyrillic lower-cased, the
 * same fold as the query's), the title as weight A and the opening post as B,
 * ranked by ts_rank with A weighing 4 times B.
 *
 * What a user typed never becomes an operator: each word is a quoted term,
 * every term must appear and the last also matches as a prefix, since the
 * app searches while the user types. The query is always a bound value.
 */

const MAX_TERMS = 12;
const MAX_TERM_LENGTH = 64;

/** Words as the index's tokenizer (unicode61) would cut them: runs of letters, digits and marks. */
export function searchTerms(text: string): string[] {
  const words = text.normalize('NFKC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  return words.slice(0, MAX_TERMS).map((word) => word.slice(0, MAX_TERM_LENGTH));
}

/**
 * The FTS5 MATCH expression for a search text, or null when it holds no word:
 * each word a quoted phrase, so operators (OR, NEAR, AND, NOT), column
 * filters, parentheses, quotes and stars are read as plain text.
 */
export function matchExpression(text: string): string | null {
  const terms = searchTerms(text);
  if (terms.length === 0) return null;
  return terms
    .map((term, i) => {
      const phrase = `"${term.replaceAll('"', '""')}"`;
      return i === terms.length - 1 ? `${phrase}*` : phrase;
    })
    .join(' ');
}

// The fold, as pairs for PostgreSQL's translate(): every precomposed letter of
// these blocks whose decomposition is one base letter plus marks becomes that
// letter in lower case, and the combining marks themselves are dropped. It is
// written into the stored column's definition: changing it needs a migration
// that rebuilds the column.
const FOLDED_BLOCKS: readonly [number, number][] = [
  [0x00c0, 0x024f], // Latin-1 Supplement, Latin Extended-A and -B
  [0x0370, 0x03ff], // Greek
  [0x0400, 0x04ff], // Cyrillic
  [0x1e00, 0x1eff], // Latin Extended Additional
];
const COMBINING_MARKS: readonly [number, number] = [0x0300, 0x036f];

function buildFold(): { from: string; to: string; map: Map<string, string> } {
  const map = new Map<string, string>();
  let from = '';
  let to = '';
  for (const [first, last] of FOLDED_BLOCKS) {
    for (let code = first; code <= last; code += 1) {
      const char = String.fromCodePoint(code);
      const folded = char.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
      if (folded.length !== 1 || folded === char || !/\p{L}/u.test(char)) continue;
      map.set(char, folded);
      from += char;
      to += folded;
    }
  }
  // Characters of `from` beyond the end of `to` are deleted by translate().
  for (let code = COMBINING_MARKS[0]; code <= COMBINING_MARKS[1]; code += 1) {
    const mark = String.fromCodePoint(code);
    map.set(mark, '');
    from += mark;
  }
  return { from, to, map };
}

const FOLD = buildFold();

/** The query side of the fold: the same letters as the stored column's, and the rest lower-cased. */
export function foldTerm(term: string): string {
  let out = '';
  for (const char of term) out += FOLD.map.get(char) ?? char.toLowerCase();
  return out;
}

function foldedColumn(column: string): RawBuilder<unknown> {
  return sql`translate(${sql.ref(column)}, ${sql.lit(FOLD.from)}, ${sql.lit(FOLD.to)})`;
}

/** The tsquery text for the terms: each a quoted lexeme, all required, the last as a prefix. */
export function tsqueryText(terms: readonly string[]): string | null {
  const lexemes = terms.map(foldTerm).filter((lexeme) => lexeme !== '');
  if (lexemes.length === 0) return null;
  return lexemes
    .map((lexeme, i) => {
      // Terms are letters, digits and marks only; quoting keeps them lexemes all the same.
      const quoted = `'${lexeme.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
      return i === lexemes.length - 1 ? `${quoted}:*` : quoted;
    })
    .join(' & ');
}

/**
 * The threads matching a search text as (seq, rank) rows, best (lowest
 * rank) first, or null when the text holds no word; in parentheses, to be
 * the body of a common table expression. Only the index is read.
 */
export function rankedMatches(db: AnyDb, text: string): RawBuilder<{ seq: number; rank: number }> | null {
  if (isPostgres(db)) {
    const query = tsqueryText(searchTerms(text));
    if (query === null) return null;
    return sql<{ seq: number; rank: number }>`(
      select threads.seq as seq, -ts_rank('{0.1, 0.1, 0.25, 1.0}', threads.search, q.query, 1) as rank
      from threads, (select ${query}::tsquery as query) as q
      where threads.search @@ q.query)`;
  }
  const match = matchExpression(text);
  if (match === null) return null;
  return sql<{ seq: number; rank: number }>`(
    select rowid as seq, bm25(threads_fts, 4.0, 1.0) as rank
    from threads_fts
    where threads_fts match ${match}
    order by rank, seq desc)`;
}

/** Builds the search index over `threads` (run once by the forum's migration). */
export async function createThreadSearch(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      alter table threads add column search tsvector generated always as (
        setweight(to_tsvector('simple', ${foldedColumn('title')}), 'A') ||
        setweight(to_tsvector('simple', ${foldedColumn('first_post_content')}), 'B')
      ) stored`.execute(db);
    await sql`create index threads_search on threads using gin (search)`.execute(db);
    return;
  }
  // External content: the text lives once, in threads; the triggers keep the
  // index in step with it. `seq` is the FTS rowid.
  await sql`
    create virtual table threads_fts using fts5 (
      title,
      first_post_content,
      content = 'threads',
      content_rowid = 'seq',
      tokenize = 'unicode61 remove_diacritics 2'
    )`.execute(db);
  await sql`
    create trigger threads_fts_insert after insert on threads begin
      insert into threads_fts (rowid, title, first_post_content)
      values (new.seq, new.title, new.first_post_content);
    end`.execute(db);
  await sql`
    create trigger threads_fts_delete after delete on threads begin
      insert into threads_fts (threads_fts, rowid, title, first_post_content)
      values ('delete', old.seq, old.title, old.first_post_content);
    end`.execute(db);
  await sql`
    create trigger threads_fts_update after update of title, first_post_content on threads begin
      insert into threads_fts (threads_fts, rowid, title, first_post_content)
      values ('delete', old.seq, old.title, old.first_post_content);
      insert into threads_fts (rowid, title, first_post_content)
      values (new.seq, new.title, new.first_post_content);
    end`.execute(db);
}

export async function dropThreadSearch(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists threads_search`.execute(db);
    await sql`alter table threads drop column if exists search`.execute(db);
    return;
  }
  for (const trigger of ['threads_fts_update', 'threads_fts_delete', 'threads_fts_insert']) {
    await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
  }
  await sql`drop table if exists threads_fts`.execute(db);
}
