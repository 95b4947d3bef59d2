// A generated festival lineup, the same on every run (seeded random).
import { deriveSets, STAGE_META, type LineupSet, type LineupSlot } from '../../src/lineup/model';
import { seeded } from '../seeded';

const FIRST = [
  'Émilie',
  'Zoé',
  'Marc',
  'Léa',
  'Jonas',
  'Ana',
  'Björn',
  'Chloé',
  'Dario',
  'Elif',
  'Inès',
  'Noël',
  'Oskar',
  'Renée',
  'Sami',
  'Thaïs',
  'Yusuf',
  'Maëlle',
  'Kenji',
  'Ursula',
];
const LAST = [
  'Durand',
  'Vóss',
  'Okafor',
  'Lindqvist',
  'Müller',
  'Ferreira',
  'Novák',
  'Haddad',
  'Ortega',
  'Żak',
  'Moreau',
  'Kovačić',
  'Sato',
  'Brönte',
  'Quispe',
];
const ALIAS = ['DJ', 'MC', 'Lady', 'Kid', 'Sister', 'Mr.', 'The'];
const WORDS = [
  'Night',
  'Crew',
  'Sound',
  'System',
  'Collective',
  'Tribe',
  'Orbit',
  'Velvet',
  'Echo',
  'Fauve',
  'Lune',
  'Rêve',
  'Cité',
  'Bass',
  'Groove',
  'Forêt',
];
/**
 * Repeats are weights: three of the six entries are 'artist', so a uniform pick returns it half
 * the time.
 */
const CATEGORIES = ['artist', 'artist', 'artist', 'live', 'vj', 'mc'];

export const STAGES = [...Object.keys(STAGE_META), 'Lounge'];

/** `count` slots over three nights, spread across the stages. */
export function generateSlots(count: number, firstNight: Date, seed = 7): LineupSlot[] {
  // One generator feeds all the draws, so adding, removing or reordering a rand() call changes the
  // data that follows it, even with the same seed.
  const rand = seeded(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const person = () => (rand() < 0.3 ? `${pick(ALIAS)} ${pick(FIRST)}` : `${pick(FIRST)} ${pick(LAST)}`);
  const perStage = Math.ceil(count / STAGES.length);
  const slots: LineupSlot[] = [];
  for (let i = 0; i < count; i++) {
    const stage = STAGES[i % STAGES.length];
    const position = Math.floor(i / STAGES.length);
    // Splits a stage's positions into thirds. With perStage 10, positions 0 to 3 fall on night 0,
    // 4 to 6 on night 1 and 7 to 9 on night 2.
    const night = Math.floor((position * 3) / perStage);
    // The ceiling gives the first position of that night, so the count restarts at 0. With
    // perStage 10, position 4 gives 4 - ceil(10 / 3) = 0.
    const withinNight = position - Math.ceil((night * perStage) / 3);
    // Nights run 18:00 to 06:00; sets of 45 to 90 minutes, staggered per stage.
    const minutes = 45 + Math.floor(rand() * 4) * 15;
    const start = new Date(
      firstNight.getTime() + night * 86_400_000 + (withinNight * 60 + (i % 4) * 10) * 60_000,
    );
    const collective = rand() < 0.35;
    const artists = collective
      ? Array.from({ length: 2 + Math.floor(rand() * 3) }, () => ({
          name: person(),
          category: pick(CATEGORIES),
        }))
      : [{ name: person(), category: 'artist' }];
    // Both endsAt and durationSeconds come from the same minutes, so they must change together. A
    // solo set takes its artist's name as title and gets a collective name about half the time.
    slots.push({
      id: `set-${i}`,
      stage,
      startsAt: start.toISOString(),
      endsAt: new Date(start.getTime() + minutes * 60_000).toISOString(),
      durationSeconds: minutes * 60,
      kind: collective ? 'collective' : 'solo',
      title: collective ? `${pick(WORDS)} ${pick(WORDS)}` : artists[0].name,
      collective: collective ? null : rand() < 0.5 ? `${pick(WORDS)} ${pick(WORDS)}` : null,
      artists,
    });
  }
  return slots;
}

/**
 * An omitted seed arrives as undefined, which makes generateSlots fall back to its default of 7.
 */
export function generateSets(count: number, firstNight: Date, now: number, seed?: number): LineupSet[] {
  return deriveSets({ slots: generateSlots(count, firstNight, seed) }, now);
}

/** What a user types, one keystroke at a time: every prefix of each name. */
export function keystrokes(names: readonly string[]): string[] {
  const out: string[] = [];
  // Prefixes start at one character, so "zoe" yields "z", "zo", "zoe" and an empty name adds
  // nothing. Prefixes shared by several names are kept as repeats.
  for (const name of names) for (let i = 1; i <= name.length; i++) out.push(name.slice(0, i));
  return out;
}
