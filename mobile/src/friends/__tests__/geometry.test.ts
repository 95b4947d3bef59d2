/*
 * Checks the map geometry: whether a point lies in an outline, which stage area a point belongs
 * to, where an outline's label point falls, and how a hex colour becomes an rgba string. The
 * functions are pure, so the tests are tables of input and result. The unit square serves as the
 * standard outline and, moved by half a unit, as the overlapping second area.
 */
import { hexToRgba, pointInPolygon, polygonCenter, stageForPoint, type StageArea } from '../geometry';

const corners = [
  { lat: 0, lng: 0 },
  { lat: 0, lng: 1 },
  { lat: 1, lng: 1 },
  { lat: 1, lng: 0 },
];
/**
 * The same square with its winding reversed and with another starting vertex; neither may change
 * an answer. The spread copies first because reverse works in place.
 */
const orders = {
  counter: corners,
  clockwise: [...corners].reverse(),
  rotated: [...corners.slice(2), ...corners.slice(0, 2)],
};

describe('pointInPolygon on the unit square', () => {
  describe.each(Object.entries(orders))('vertices in %s order', (_order, square) => {
    // The square is half-open: its southern and western edges belong to it, the northern and
    // eastern ones do not. Two squares that share an edge therefore never both claim a point on
    // it.
    it.each([
      ['the middle', 0.5, 0.5, true],
      ['the south-west corner', 0, 0, true],
      ['the north-east corner', 1, 1, false],
      ['the south-east corner', 0, 1, false],
      ['the north-west corner', 1, 0, false],
      ['the southern edge', 0, 0.5, true],
      ['the western edge', 0.5, 0, true],
      ['the northern edge', 1, 0.5, false],
      ['the eastern edge', 0.5, 1, false],
      ['a point north of it', 1.5, 0.5, false],
      ['a point west of it', 0.5, -0.1, false],
    ])('%s (lat %d, lng %d) → %s', (_name, lat, lng, inside) => {
      expect(pointInPolygon({ lat, lng }, square)).toBe(inside);
    });
  });

  // Fewer than three vertices enclose no area, and a value that is not an array gives false
  // instead of throwing.
  it.each([
    ['two vertices', corners.slice(0, 2)],
    ['no vertices', []],
    ['not a list', { 0: corners[0] }],
    ['nothing', undefined],
  ])('%s contain nothing', (_name, points) => {
    expect(pointInPolygon({ lat: 0.5, lng: 0.5 }, points)).toBe(false);
  });

  it('a missing point is in nothing', () => {
    expect(pointInPolygon(null, corners)).toBe(false);
  });

  it('counts a concave outline by its crossings', () => {
    // A "U": the notch between the arms is outside.
    const u = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 3 },
      { lat: 3, lng: 3 },
      { lat: 3, lng: 2 },
      { lat: 1, lng: 2 },
      { lat: 1, lng: 1 },
      { lat: 3, lng: 1 },
      { lat: 3, lng: 0 },
    ];
    // At lat 2 the outline is crossed at lng 0, 1, 2 and 3. East of 1.5 lie two crossings, an even
    // number, so the point is outside; east of 0.5 lie three, so that one is inside.
    expect(pointInPolygon({ lat: 2, lng: 1.5 }, u)).toBe(false);
    expect(pointInPolygon({ lat: 2, lng: 0.5 }, u)).toBe(true);
    expect(pointInPolygon({ lat: 0.5, lng: 1.5 }, u)).toBe(true);
  });
});

describe('stageForPoint', () => {
  const area = (id: string, points = corners): StageArea => ({ id, name: id, color: '#ff0000', points });
  // Covers 0.5 to 1.5 on both axes, so 0.75 lies in both areas and 1.25 only in this one.
  const shifted = corners.map((p) => ({ lat: p.lat + 0.5, lng: p.lng + 0.5 }));

  it('gives the first listed of overlapping areas', () => {
    expect(stageForPoint({ lat: 0.75, lng: 0.75 }, [area('Main'), area('Tent', shifted)])?.id).toBe('Main');
    expect(stageForPoint({ lat: 0.75, lng: 0.75 }, [area('Tent', shifted), area('Main')])?.id).toBe('Tent');
  });

  it('finds a later area when the first misses', () => {
    expect(stageForPoint({ lat: 1.25, lng: 1.25 }, [area('Main'), area('Tent', shifted)])?.id).toBe('Tent');
  });

  it.each([
    ['outside every area', { lat: 5, lng: 5 }, [area('Main')]],
    ['no areas', { lat: 0.5, lng: 0.5 }, []],
    ['areas that are not a list', { lat: 0.5, lng: 0.5 }, undefined],
    ['no point', null, [area('Main')]],
  ])('is null %s', (_name, point, areas) => {
    expect(stageForPoint(point, areas)).toBeNull();
  });
});

describe('polygonCenter', () => {
  it('is the mean of the vertices, not the centroid', () => {
    // Three vertices crowd one corner: the mean leans towards them.
    const lopsided = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0.1 },
      { lat: 0.1, lng: 0 },
      { lat: 1, lng: 1 },
    ];
    // Both axes give (0 + 0 + 0.1 + 1) / 4 = 0.275.
    const c = polygonCenter(lopsided);
    expect(c.lat).toBeCloseTo(0.275);
    expect(c.lng).toBeCloseTo(0.275);
  });

  it('of a single vertex is that vertex', () => {
    expect(polygonCenter([{ lat: 51.2, lng: 4.25 }])).toEqual({ lat: 51.2, lng: 4.25 });
  });
});

describe('hexToRgba', () => {
  // Each pair of hex digits is one channel: ff is 255, 00 is 0, 80 is 128. Whatever is not "#"
  // plus exactly six hex digits, including the short form and a trailing space, gets the fallback
  // 93, 255, 142 and keeps the alpha asked for.
  it.each([
    ['#ff0080', 0.28, 'rgba(255, 0, 128, 0.28)'],
    ['#FF0080', 0.9, 'rgba(255, 0, 128, 0.9)'],
    ['#5dFF8e', 1, 'rgba(93, 255, 142, 1)'],
    ['#000000', 0, 'rgba(0, 0, 0, 0)'],
    ['#f08', 0.28, 'rgba(93, 255, 142, 0.28)'],
    [undefined, 0.28, 'rgba(93, 255, 142, 0.28)'],
    [null, 0.28, 'rgba(93, 255, 142, 0.28)'],
    ['red', 0.28, 'rgba(93, 255, 142, 0.28)'],
    ['ff0080', 0.28, 'rgba(93, 255, 142, 0.28)'],
    ['#ff0080 ', 0.28, 'rgba(93, 255, 142, 0.28)'],
    ['#gg0080', 0.28, 'rgba(93, 255, 142, 0.28)'],
  ])('%j at %d → %s', (color, alpha, expected) => {
    expect(hexToRgba(color, alpha)).toBe(expected);
  });
});
