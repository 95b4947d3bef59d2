// Turns what a user typed into an FTS5 query that can only ever mean "these
// words": each word becomes a quoted phrase, so operators (OR, NEAR, AND, NOT),
// column filters, parentheses, quotes and stars are read as plain text. The
// result is still passed as a bound value, never spliced into SQL.

const MAX_TERMS = 12;
const MAX_TERM_LENGTH = 64;

/** Words as the index's tokenizer (unicode61) would cut them: runs of letters, digits and marks. */
export function searchTerms(text: string): string[] {
  const words = text.normalize('NFKC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  return words.slice(0, MAX_TERMS).map((word) => word.slice(0, MAX_TERM_LENGTH));
}

/**
 * The MATCH expression for a search text, or null when it holds no word.
 * Every term must appear; the last one also matches as a prefix, since the
 * app searches while the user types.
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
