// A generated festival site and crowd of friends, the same on every run (seeded random).
import type { FriendLocationEntry } from '../../src/friends/friendsApi';
import type { LatLng, StageArea } from '../../src/friends/geometry';
import { seeded } from '../seeded';

const CENTER = { lat: 51.2035, lng: 4.2465 };
// About a kilometre across.
const SPAN = 0.01;

/** `count` stage areas of `vertices` corners each: wobbly rings spread over the site. */
export function generateAreas(count: number, vertices: number, seed = 7): StageArea[] {
  const random = seeded(seed);
  const areas: StageArea[] = [];
  for (let i = 0; i < count; i++) {
    const centre = { lat: CENTER.lat + (random() - 0.5) * SPAN, lng: CENTER.lng + (random() - 0.5) * SPAN };
    const radius = 0.0004 + random() * 0.0008;
    const points: LatLng[] = [];
    for (let v = 0; v < vertices; v++) {
      const angle = (v / vertices) * 2 * Math.PI;
      const r = radius * (0.75 + random() * 0.5);
      points.push({ lat: centre.lat + r * Math.sin(angle), lng: centre.lng + r * Math.cos(angle) * 1.6 });
    }
    areas.push({ id: `area-${i}`, name: `Stage ${i}`, color: '#5DFF8E', points });
  }
  return areas;
}

export function generatePoints(count: number, seed = 11): LatLng[] {
  const random = seeded(seed);
  return Array.from({ length: count }, () => ({
    lat: CENTER.lat + (random() - 0.5) * SPAN * 1.2,
    lng: CENTER.lng + (random() - 0.5) * SPAN * 1.2,
  }));
}

/** Friends whose positions are spread over the last two hours before `now`. */
export function generateFriends(count: number, now: number, seed = 13): FriendLocationEntry[] {
  const random = seeded(seed);
  return generatePoints(count, seed).map((p, i) => ({
    userId: `u-${i}`,
    username: `friend${i}`,
    lat: p.lat,
    lng: p.lng,
    updatedAt: new Date(now - Math.floor(random() * 120 * 60_000)).toISOString(),
  }));
}

/** The same crowd after `moved` of them, spread through the list and different each round, sent a new position at `now`. */
export function moveSome(
  friends: FriendLocationEntry[],
  moved: number,
  now: number,
  round: number,
): FriendLocationEntry[] {
  const step = Math.floor(friends.length / moved);
  return friends.map((f, i) =>
    i % step === round % step
      ? { ...f, lat: f.lat + 0.00005, lng: f.lng - 0.00003, updatedAt: new Date(now).toISOString() }
      : f,
  );
}
