// Artist search per keystroke: our scoring against Fuse.js and uFuzzy on the same sets.
import uFuzzy from '@leeoniya/ufuzzy';
import Fuse from 'fuse.js';

import type { LineupSet } from '../../src/lineup/model';
import { artistRows, buildSearchIndex, collate, norm, scoreSlot } from '../../src/lineup/search';
import { runCase, type Subject } from '../runner';
import { generateSets, keystrokes } from './data';

const SETS = 2000;
// Typed without accents, as people do, and one with them.
const TYPED = ['emilie', 'zoe dur', 'night', 'kovacic', 'Léa', 'dj ma'];

/** The app's path: texts normalised and put in browse order once per lineup, then every keystroke scored and ranked. */
function oursIndexed(sets: LineupSet[], queries: string[]): Subject {
  return {
    name: 'ours (scoreSlot, indexed)',
    // The index is built here, outside the returned function, so a call of that function covers
    // only scoring and ranking.
    prepare: () => {
      const entries = buildSearchIndex(sets);
      return () => {
        for (const q of queries) sink(artistRows(entries, q).length);
      };
    },
  };
}

/** scoreSlot as written, normalising every text on every keystroke. */
function oursPlain(sets: LineupSet[], queries: string[]): Subject {
  return {
    name: 'ours (scoreSlot, no index)',
    // There is nothing to set up, so the normalising stays inside the returned function and is
    // part of its cost.
    prepare: () => () => {
      for (const raw of queries) {
        const q = norm(raw);
        const hits: { set: LineupSet; score: number; title: string }[] = [];
        for (const set of sets) {
          const score = scoreSlot(q, set);
          // A negative score means no match, while 0 still counts as a hit. The normalised title
          // is kept for the tie-break, which saves normalising it again in each comparison.
          if (score >= 0) hits.push({ set, score, title: norm(set.title) });
        }
        hits.sort((a, b) => b.score - a.score || collate(a.title, b.title));
        sink(hits.length);
      }
    },
  };
}

function fuse(sets: LineupSet[], queries: string[]): Subject {
  return {
    name: 'Fuse.js 7.5',
    prepare: () => {
      // Fuse's threshold runs from 0 (exact) to 1 (anything), so 0.4 allows some typos. Accents
      // are ignored to match the unaccented queries.
      const index = new Fuse(sets, {
        keys: ['title', 'support', 'artists.name'],
        ignoreDiacritics: true,
        threshold: 0.4,
      });
      return () => {
        for (const q of queries) sink(index.search(q).length);
      };
    },
  };
}

function ufuzzy(sets: LineupSet[], queries: string[]): Subject {
  return {
    name: 'uFuzzy 1.0',
    prepare: () => {
      const finder = new uFuzzy({ intraMode: 1 });
      // Joins the texts of a set into one string, so a set counts as one hit however many of its
      // names match. Queries are latinized too, since both sides need the same form.
      const haystack = uFuzzy.latinize(
        sets.map((s) => [s.title, s.support ?? '', ...s.artists.map((a) => a.name)].join(' · ')),
      );
      return () => {
        for (const q of queries) {
          // The 1e3 is the limit up to which uFuzzy ranks matches. Beyond it order is null, as a
          // one-letter query may cause, and the count comes from the unranked idxs, which can
          // itself be null.
          const [idxs, , order] = finder.search(haystack, uFuzzy.latinize(q), 0, 1e3);
          sink(order ? order.length : (idxs?.length ?? 0));
        }
      };
    },
  };
}

/**
 * Adding up the result counts keeps the searches' results in use, so the engine cannot drop the
 * work as dead code.
 */
let total = 0;
function sink(n: number) {
  total += n;
}

export function searchBench(): void {
  const now = Date.parse('2026-07-16T12:00:00Z');
  const sets = generateSets(SETS, new Date('2026-07-17T16:00:00Z'), now);
  const queries = keystrokes(TYPED);
  const entries = buildSearchIndex(sets);
  // One untimed pass for the match statistics. The median below sorts this array in place, which
  // does not affect the minimum and maximum.
  const hits = queries.map((q) => artistRows(entries, q).length);
  console.log(
    `\nArtist search: ${sets.length} sets, ${queries.length} keystrokes (${TYPED.map((t) => `"${t}"`).join(', ')}); ` +
      `our matches per keystroke: min ${Math.min(...hits)}, median ${hits.sort((a, b) => a - b)[hits.length >> 1]}, max ${Math.max(...hits)}`,
  );
  const peers = [fuse(sets, queries), ufuzzy(sets, queries)];
  const a = runCase({
    title: `all ${queries.length} keystrokes, scored and ranked (median of 15 rounds)`,
    subjects: [oursIndexed(sets, queries), ...peers],
    baseline: 'ours (scoreSlot, indexed)',
  });
  const b = runCase({
    title: 'the same, scoreSlot normalising every text on every keystroke',
    subjects: [oursPlain(sets, queries), ...peers],
    baseline: 'ours (scoreSlot, no index)',
  });
  // Turns milliseconds for the full query list into microseconds per keystroke: 6.6 ms over 33
  // queries gives 200.0 µs. A missing median becomes NaN.
  const perKey = (ms: number | undefined) => `${(((ms ?? NaN) / queries.length) * 1000).toFixed(1)} µs`;
  console.log('\n  per keystroke:');
  // The peers ran in both cases, so only our own row is taken from the second to avoid listing
  // them twice.
  for (const [name, ms] of [...a.medians, ...[...b.medians].filter(([n]) => n.startsWith('ours'))]) {
    console.log(`    ${name.padEnd(34)}${perKey(ms).padStart(12)}`);
  }
  // Counts are not negative, so this does not print; reading total here keeps the sum observable.
  if (total < 0) console.log(total);
}
