// Which stage each friend is at, once per refresh: stageForPoint for every
// friend over the site's areas, against the same test with a bounding-box
// pre-check (what a spatial index would buy at this size).
import { pointInPolygon, stageForPoint, type LatLng, type StageArea } from '../../src/friends/geometry';
import { formatMs, runCase, type Subject } from '../runner';
import { generateAreas, generatePoints } from './data';

const FRIENDS = 500;
const AREAS = 30;
const VERTICES = 50;

/**
 * Counts truthy results, so that the timed calls have a visible effect and the engine has no
 * ground to drop them as dead code.
 */
let sunk = 0;
function sink(value: unknown) {
  if (value) sunk += 1;
}

function ours(points: LatLng[], areas: StageArea[]): Subject {
  return {
    name: 'ours (stageForPoint)',
    prepare: () => () => {
      for (const p of points) sink(stageForPoint(p, areas));
    },
  };
}

function boxed(points: LatLng[], areas: StageArea[]): Subject {
  return {
    name: 'bounding boxes first',
    // The boxes are built in the untimed set-up, so the figure covers lookups alone and leaves out
    // the cost of making the boxes.
    prepare: () => {
      const boxes = areas.map((area) => {
        const lats = area.points.map((p) => p.lat);
        const lngs = area.points.map((p) => p.lng);
        return {
          area,
          minLat: Math.min(...lats),
          maxLat: Math.max(...lats),
          minLng: Math.min(...lngs),
          maxLng: Math.max(...lngs),
        };
      });
      return () => {
        for (const p of points) {
          let found: StageArea | null = null;
          for (const b of boxes) {
            // Strict comparisons let a point exactly on a box edge through to the polygon test.
            // With minLat 10, lat 10 goes on and lat 9.99 is skipped.
            if (p.lat < b.minLat || p.lat > b.maxLat || p.lng < b.minLng || p.lng > b.maxLng) continue;
            if (pointInPolygon(p, b.area.points)) {
              found = b.area;
              // The first matching area in array order wins, so overlapping areas are settled by
              // their position in the list.
              break;
            }
          }
          sink(found);
        }
      };
    },
  };
}

export function stagesBench(): void {
  const areas = generateAreas(AREAS, VERTICES);
  const points = generatePoints(FRIENDS);
  const inside = points.filter((p) => stageForPoint(p, areas)).length;
  // With the runner's default of 3 warm-up rounds, each subject goes through 28 rounds of 20 runs
  // and keeps 25 samples. Each sample is divided by 20, so a median stands for one refresh of all
  // the friends.
  const result = runCase({
    title: `stageForPoint per refresh: ${FRIENDS} friends over ${AREAS} areas of ${VERTICES} vertices (${inside} friends at a stage)`,
    subjects: [ours(points, areas), boxed(points, areas)],
    baseline: 'ours (stageForPoint)',
    rounds: 25,
    batch: 20,
  });
  // The key must equal the subject's name exactly; a mismatch would print NaN.
  const perRefresh = result.medians.get('ours (stageForPoint)') ?? NaN;
  // A median of 0.167 ms prints as 1.0% of the 16.7 ms frame.
  console.log(
    `  one refresh takes ${formatMs(perRefresh)}: ${((perRefresh / 16.7) * 100).toFixed(1)}% of a 60 Hz frame, once every 20 s`,
  );
  // The counter starts at 0 and only grows, so this prints nothing; it is there as a read of the
  // counter.
  if (sunk < 0) console.log(sunk);
}
