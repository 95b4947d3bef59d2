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
];
const COLLECTIVES = [
  'Collectif Éphémère',
  'Kollektiv Süd',
  'Les Rêveurs',
  'Nuits Blanches',
  'Cirque Äther',
  'Sonido Añejo',
  'Bruxelles Bläst',
  'Pöpp Crew',
  'Tropical Forró Club',
  'Groupe Océan',
  'Vänner Sound System',
  'Dança Viva',
];
const MEMBER_CATEGORIES = ['dj', 'live', 'visuals', 'mc', 'artist', 'dancer'];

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
  COLLECTIVES.map((collective, i) => {
    const size = 2 + (i % 3);
    return [
      collective,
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

const slots: unknown[] = [];
DAYS.forEach((day, dayIndex) => {
  const dayTag = ['fri', 'sat', 'sun'][dayIndex];
  for (const stage of STAGES) {
    let start = minutes(stage.opens);
    let close = minutes(stage.closes);
    if (close <= start) close += 24 * 60;
    let n = 0;
    while (true) {
      const length = stage.lengths[(n + dayIndex) % stage.lengths.length] as number;
      if (start + length > close) break;
      const id = `${dayTag}-${stage.name.toLowerCase()}-${String(n + 1).padStart(2, '0')}`;
      const isCollective =
        stage.collectiveEvery > 0 && (n + dayIndex) % stage.collectiveEvery === stage.collectiveEvery - 1;
      const base = {
        id,
        stage: stage.name,
        startsAt: instant(day, start),
        endsAt: instant(day, start + length),
        durationSeconds: length * 60,
      };
      if (isCollective) {
        const collective = COLLECTIVES[(slots.length + dayIndex) % COLLECTIVES.length] as string;
        slots.push({
          ...base,
          kind: 'collective',
          title: collective,
          collective: null,
          artists: members.get(collective),
        });
      } else {
        const name = artistName();
        // About a third of the soloists play for a crew.
        const collective = rand() < 0.35 ? pick(COLLECTIVES) : null;
        slots.push({
          ...base,
          kind: 'solo',
          title: name,
          collective,
          artists: [{ name, category: stage.soloCategory }],
        });
      }
      start += length + (stage.gaps[n % stage.gaps.length] as number);
      n += 1;
    }
  }
});

const lineup = {
  demo: true,
  stages: STAGES.map(({ name, description }) => ({ name, description })),
  slots,
};

writeFileSync(OUT, `${JSON.stringify(lineup, null, 2)}\n`);
console.log(`Wrote ${slots.length} sets to ${OUT}`);
