// Writes demo/lineup.json: a made-up three-day festival. Deterministic, so the
// committed file only changes when this script does.
//   npx tsx scripts/generate-demo-lineup.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../demo/lineup.json', import.meta.url));
const OFFSET = '+02:00';
const DAYS = ['2026-07-17', '2026-07-18', '2026-07-19'];

interface StagePlan {
  name: string;
  description: string;
  opens: string;
  closes: string;
  /** Set lengths in minutes, cycled. */
  lengths: number[];
  /** Minutes between sets, cycled. */
  gaps: number[];
  /** Every n-th set is a collective's; 0 for none. */
  collectiveEvery: number;
  soloCategory: string;
}

const STAGES: StagePlan[] = [
  {
    name: 'Arena',
    description: 'Main stage under the big roof',
    opens: '14:00',
    closes: '02:00',
    lengths: [75, 90, 60, 90],
    gaps: [0, 15],
    collectiveEvery: 4,
    soloCategory: 'artist',
  },
  {
    name: 'Beach',
    description: 'Sand, sun and house music by the water',
    opens: '12:00',
    closes: '23:00',
    lengths: [90, 60, 75],
    gaps: [0],
    collectiveEvery: 3,
    soloCategory: 'dj',
  },
  {
    name: 'Forest',
    description: 'Techno between the pines until sunrise',
    opens: '16:00',
    closes: '04:00',
    lengths: [90, 120, 90],
    gaps: [0],
    collectiveEvery: 5,
    soloCategory: 'dj',
  },
  {
    name: 'Trina',
    description: 'Bass, breaks and everything in between',
    opens: '15:00',
    closes: '01:00',
    lengths: [60, 75, 60],
    gaps: [0, 15],
    collectiveEvery: 4,
    soloCategory: 'artist',
  },
  {
    name: 'Crane',
    description: 'The harbour crane with a booth on top',
    opens: '17:00',
    closes: '03:00',
    lengths: [60, 90],
    gaps: [0],
    collectiveEvery: 3,
    soloCategory: 'dj',
  },
  {
    name: 'Ambient',
    description: 'Beanbags, drones and slow sounds',
    opens: '11:00',
    closes: '22:00',
    lengths: [120, 90],
    gaps: [15],
    collectiveEvery: 3,
    soloCategory: 'live',
  },
  {
    name: 'Performance',
    description: 'Theatre, dance and circus',
    opens: '13:00',
    closes: '21:00',
    lengths: [45, 45, 60],
    gaps: [15],
    collectiveEvery: 2,
    soloCategory: 'performer',
  },
  {
    name: 'Roaming',
    description: 'Acts that find you anywhere on site',
    opens: '12:00',
    closes: '20:00',
    lengths: [30, 45],
    gaps: [30, 15],
    collectiveEvery: 3,
    soloCategory: 'performer',
  },
  {
    name: 'Lagoon',
    description: 'A raft stage in the lagoon, newest of all',
    opens: '13:00',
    closes: '23:00',
    lengths: [75, 60],
    gaps: [15, 0],
    collectiveEvery: 4,
    soloCategory: 'live',
  },
];

const FIRST = [
  'Amélie',
  'Björn',
  'Chloé',
  'Dário',
  'Élodie',
  'François',
  'Gülşen',
  'Hélène',
  'Íñigo',
  'Jördis',
  'Kiên',
  'Léa',
  'Mæve',
  'Noé',
  'Oğuz',
  'Pål',
  'Raphaël',
  'Søren',
  'Théo',
  'Úrsula',
  'Vítor',
  'Wiktoria',
  'Xavière',
  'Yasmín',
  'Zoë',
  'Ana',
  'Bruno',
  'Carla',
  'Dmitri',
  'Emma',
  'Felix',
  'Greta',
  'Hugo',
  'Ines',
  'Jonas',
  'Kaja',
  'Lukas',
  'Mila',
  'Nina',
  'Oscar',
];
const LAST = [
  'Łukasiewicz',
  'Müller',
  'Ødegaard',
  'Fontaine',
  'Núñez',
  'Kühn',
  'Dvořák',
  'Ibáñez',
  'Söderström',
  'Lefèvre',
  'Çelik',
  'Gonçalves',
  'Björklund',
  'Håkansson',
  'Šimić',
  'Žukauskas',
  'Brandão',
  'Mercier',
  'Novak',
  'Rossi',
  'Jansen',
  'Peeters',
  'Claes',
  'Maes',
  'Wouters',
  'Dubois',
  'Lambert',
  'Martens',
  'Vos',
  'Smits',
];
const ALIASES = [
  'Nørdlicht',
  'Café Noir',
  'Señor Kóala',
  'Mañana Club',
  'Élan Vital',
  'Über Blau',
  'Déjà Vu Disco',
  'Fjørd',
  'Rêverie',
  'Hôtel Mirage',
  'Ñu Wave',
  'Citrön',
  'Sœur Lumière',
  'Pánico',
  'Glück',
  // Names led by a digit, listed under "#" in the app's artist index.
  '2 Lunes',
  '4am Søndag',
  '808 Fantôme',
];

interface CollectivePlan {
  name: string;
  /** The stages whose sound fits the crew; it is booked nowhere else. */
  stages: string[];
  /** Sets over the whole weekend. */
  maxSets: number;
}

const COLLECTIVES: CollectivePlan[] = [
  { name: 'Collectif Éphémère', stages: ['Ambient', 'Lagoon'], maxSets: 2 },
  { name: 'Kollektiv Süd', stages: ['Forest', 'Crane'], maxSets: 3 },
  { name: 'Les Rêveurs', stages: ['Ambient', 'Beach'], maxSets: 2 },
  { name: 'Nuits Blanches', stages: ['Arena', 'Forest'], maxSets: 3 },
  { name: 'Cirque Äther', stages: ['Performance', 'Roaming'], maxSets: 3 },
  { name: 'Sonido Añejo', stages: ['Beach', 'Lagoon'], maxSets: 2 },
  { name: 'Bruxelles Bläst', stages: ['Trina', 'Arena'], maxSets: 2 },
  { name: 'Pöpp Crew', stages: ['Trina', 'Crane'], maxSets: 3 },
  { name: 'Tropical Forró Club', stages: ['Beach', 'Roaming'], maxSets: 2 },
  { name: 'Groupe Océan', stages: ['Lagoon', 'Performance'], maxSets: 2 },
  { name: 'Vänner Sound System', stages: ['Crane', 'Forest'], maxSets: 2 },
  { name: 'Dança Viva', stages: ['Performance', 'Roaming'], maxSets: 3 },
  { name: '3 Frères Sound System', stages: ['Arena', 'Trina'], maxSets: 2 },
];
const MEMBER_CATEGORIES = ['dj', 'live', 'visuals', 'mc', 'artist', 'dancer'];

/** Rest between two sets of one performer, enough to cross the site and set up again. */
const REST_MINUTES = 60;
/** A soloist plays at most this often, and only once a day. */
const SOLO_MAX_SETS = 2;
/** Share of solo sets given to someone who already played on an earlier day. */
const RETURN_SHARE = 0.15;

// Small seeded generator so every run gives the same festival.
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(2026);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;

const usedNames = new Set<string>();
function artistName(): string {
  for (;;) {
    const name = rand() < 0.2 ? pick(ALIASES) : `${pick(FIRST)} ${pick(LAST)}`;
    if (!usedNames.has(name)) {
      usedNames.add(name);
      return name;
    }
  }
}

// Each collective keeps the same members all weekend.
const members = new Map(
  COLLECTIVES.map(({ name }, i) => {
    const size = 2 + (i % 3);
    return [
      name,
      Array.from({ length: size }, (_, j) => ({
        name: artistName(),
        category: MEMBER_CATEGORIES[(i + j) % MEMBER_CATEGORIES.length] as string,
      })),
    ] as const;
  }),
);

function minutes(clock: string): number {
  const [h, m] = clock.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
}

function instant(day: string, minuteOfDay: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCMinutes(minuteOfDay);
  const text = date.toISOString().slice(0, 16);
  return `${text}:00${OFFSET}`;
}

interface Slot {
  id: string;
  stage: StagePlan;
  dayIndex: number;
  /** Minutes since the first festival day's midnight. */
  start: number;
  end: number;
  wantsCollective: boolean;
}

// The running order of every stage, before anyone is booked into it.
const grid: Slot[] = [];
DAYS.forEach((_day, dayIndex) => {
  const dayTag = ['fri', 'sat', 'sun'][dayIndex];
  for (const stage of STAGES) {
    let start = minutes(stage.opens);
    let close = minutes(stage.closes);
    if (close <= start) close += 24 * 60;
    let n = 0;
    for (;;) {
      const length = stage.lengths[(n + dayIndex) % stage.lengths.length] as number;
      if (start + length > close) break;
      grid.push({
        id: `${dayTag}-${stage.name.toLowerCase()}-${String(n + 1).padStart(2, '0')}`,
        stage,
        dayIndex,
        start: dayIndex * 24 * 60 + start,
        end: dayIndex * 24 * 60 + start + length,
        wantsCollective:
          stage.collectiveEvery > 0 && (n + dayIndex) % stage.collectiveEvery === stage.collectiveEvery - 1,
      });
      start += length + (stage.gaps[n % stage.gaps.length] as number);
      n += 1;
    }
  }
});

interface Booking {
  start: number;
  end: number;
  dayIndex: number;
}
const bookings = new Map<string, Booking[]>();
const booked = (name: string) => bookings.get(name) ?? [];

/** One place at a time: free when every earlier or later set is a rest away. */
function isFree(name: string, slot: Slot): boolean {
  return booked(name).every((b) => slot.start >= b.end + REST_MINUTES || slot.end + REST_MINUTES <= b.start);
}

function book(names: readonly string[], slot: Slot) {
  for (const name of names) bookings.set(name, [...booked(name), slot]);
}

function collectiveFor(slot: Slot): CollectivePlan | null {
  const candidates = COLLECTIVES.filter((plan) => {
    const crew = members.get(plan.name) ?? [];
    const sets = booked(plan.name);
    return (
      plan.stages.includes(slot.stage.name) &&
      sets.length < plan.maxSets &&
      sets.every((b) => b.dayIndex !== slot.dayIndex) &&
      crew.every((member) => isFree(member.name, slot))
    );
  });
  if (candidates.length === 0) return null;
  // The least booked first, so every crew gets its turn.
  const fewest = Math.min(...candidates.map((plan) => booked(plan.name).length));
  return pick(candidates.filter((plan) => booked(plan.name).length === fewest));
}

// Soloists who could come back: one earlier set, of the same trade.
const soloists: { name: string; category: string; collective: string | null }[] = [];

function soloistFor(slot: Slot) {
  if (rand() < RETURN_SHARE) {
    const returning = soloists.filter(
      (artist) =>
        artist.category === slot.stage.soloCategory &&
        booked(artist.name).length < SOLO_MAX_SETS &&
        booked(artist.name).every((b) => b.dayIndex !== slot.dayIndex) &&
        isFree(artist.name, slot),
    );
    if (returning.length > 0) return pick(returning);
  }
  const name = artistName();
  // About a third of the soloists play for a crew.
  const collective = rand() < 0.35 ? pick(COLLECTIVES).name : null;
  const artist = { name, category: slot.stage.soloCategory, collective };
  soloists.push(artist);
  return artist;
}

// Booked in time order, so every check sees all that comes before.
const ordered = [...grid].sort((a, b) => a.start - b.start || a.id.localeCompare(b.id));
const chosen = new Map<string, unknown>();
for (const slot of ordered) {
  const day = DAYS[slot.dayIndex] as string;
  const base = {
    id: slot.id,
    stage: slot.stage.name,
    startsAt: instant(day, slot.start - slot.dayIndex * 24 * 60),
    endsAt: instant(day, slot.end - slot.dayIndex * 24 * 60),
    durationSeconds: (slot.end - slot.start) * 60,
  };
  const plan = slot.wantsCollective ? collectiveFor(slot) : null;
  if (plan) {
    const crew = members.get(plan.name) ?? [];
    book([plan.name, ...crew.map((member) => member.name)], slot);
    chosen.set(slot.id, { ...base, kind: 'collective', title: plan.name, collective: null, artists: crew });
  } else {
    const artist = soloistFor(slot);
    book([artist.name], slot);
    chosen.set(slot.id, {
      ...base,
      kind: 'solo',
      title: artist.name,
      collective: artist.collective,
      artists: [{ name: artist.name, category: artist.category }],
    });
  }
}

const lineup = {
  demo: true,
  stages: STAGES.map(({ name, description }) => ({ name, description })),
  // Stage by stage, as an organiser's export reads.
  slots: grid.map((slot) => chosen.get(slot.id)),
};

writeFileSync(OUT, `${JSON.stringify(lineup, null, 2)}\n`);
console.log(`Wrote ${grid.length} sets to ${OUT}`);
